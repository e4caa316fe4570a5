// What the app may import: plain data, types and pure rules, nothing that costs first-load bytes
// beyond what it uses. The schemas live apart under "contract/schemas".
export * from './money.js';
export * from './orders.js';
export * from './ranks.js';
export * from './paths.js';
export type * from './records.js';
export type * from './api.js';
export * from './idempotency.js';
