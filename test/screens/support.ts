// What the tests in this folder share: the set-ups below, gathered in one import.
export * from '../support/add_server_host';
export * from '../support/page_platform';
export * from '../support/page_over_home';
export * from '../support/panel_page_platform';
