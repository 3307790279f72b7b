// What the phone app, the service and the console must agree on. No React, no I/O.
export * from './accounts';
export * from './attachments';
export * from './fields';
export * from './incidents';
export * from './languages';
export * from './publishing';
export * from './records';
export * from './places';
export * from './map_tiles';
export * from './trips';
export * from './sms';
export * from './operations';
export * from './notifications';
// The records themselves, as TypeBox schemas (plain JSON Schema) with their types beside them.
export * from './json_schema';
export * from './incident_record';
export * from './device_records';
export * from './published_records';
export * from './trip_records';
export * from './console_records';
export * from './state_document';
