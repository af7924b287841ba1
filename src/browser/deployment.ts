// The platform's fixed addresses, for the main process (the values live in the shared
// module so that page scripts see the very same names).
export * from './deployment.common.js';
