export { vauStorage, type VauStorageRecord } from './storage';
