// What the tests in this folder share: the set-ups below, gathered in one import.
export * from '../../support/script_host';
export * from '../../support/test_host';
