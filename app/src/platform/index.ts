// The device facilities the app uses, each an interface with its browser implementation.
export * from './clock';
export * from './connectivity';
export * from './geolocation';
export * from './http_client';
export * from './preferences';
export * from './random';
export * from './secure_storage';
export * from './telemetry';
export * from './timers';
