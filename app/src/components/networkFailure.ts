/**
 * What a screen shows when a request it acts on for the user got no usable reply (no connection, no reply in
 * time, a reply that is not JSON): a `network` outcome of the REST client. Refusals carry their own `msg`.
 */
export const NETWORK_FAILURE_TOAST = '网络异常，请稍后重试';
