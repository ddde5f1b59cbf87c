// What the tests in this folder share: the set-ups below, gathered in one import.
export * from '../support/access_status';
export * from '../support/add_server_host';
export * from '../support/script_host';
export * from '../support/test_host';
export * from '../support/test_platform';
export * from '../support/trusting_platform';
