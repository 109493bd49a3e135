// Every value set, exported under its name. Each module defines its sets when it is loaded.
export * from './konnektor';
export * from './security';
export * from './epa';
