// What the VPN screen tests share: the set-ups below, gathered in one import.
export * from '../../support/subscription_host';
