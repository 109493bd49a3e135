// The shell entry's first import: the packages loaded after it (the websocket library among them,
// which asks for its optional native helpers as it loads) are looked up inside the installation only.
import { confineModuleLookups } from '../src/api-process/module-lookup';
import { applicationFolder } from './identity';

confineModuleLookups(applicationFolder());
