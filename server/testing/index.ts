/**
 * Everything the tests, the browser journeys and the benchmarks use to run and inspect the
 * service. Shipped code never imports it (lint refuses).
 */
export * from './console';
export * from './database';
export * from './http';
export * from './keyServer';
export * from './mail';
export * from './rewards';
export * from './serviceProcess';
export * from './testServer';
export * from './time';
