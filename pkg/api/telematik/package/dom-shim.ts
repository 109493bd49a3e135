import { applyNodeShim } from '../../bindings';

// The SOAP layer and the schema types need the process-wide XML document model before any module
// of the telematik part is built.
applyNodeShim();
