// Lives beside the answer pipeline, so that the services behind the dispatcher log commands alike.
export { REDACTED, redactCommand } from '../core/pipeline';
