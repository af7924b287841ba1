// The version of the terms of use and the privacy policy that the login page declares
// accepted. The main process keeps its own copy and refuses any other value.
export const POLICY_VERSION = '2026-11-25.1';
