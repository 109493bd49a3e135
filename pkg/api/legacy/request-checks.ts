/** The legacy operations' checks of request fields are the core pipeline's, so that there is one of each. */
export { isExactNumber, isNullOrEmptyString, isNullOrUndefined, isRecord } from '../core/pipeline';
