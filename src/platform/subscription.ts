/** A running listener or stream; `cancel` stops it and is safe to call twice. */
export interface Subscription {
  cancel(): Promise<void>;
}
