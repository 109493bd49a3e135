// The page's own copy of the application's names, from the manifest as it was at build time.
import { author, description, name, productName, version } from '../../package.json';
import { readIdentity } from '../../shell/identity-rules';

const identity = readIdentity({ name, productName, description, version, author });

export const { APP_NAME, APP_TITLE, COMPANY_NAME, WINDOWS_APP_USER_MODEL_ID } = identity;
export const APP_VERSION = identity.version;
