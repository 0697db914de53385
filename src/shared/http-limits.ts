// Byte limits on the answers of HTTP requests: past its limit a request is aborted, so no server can
// fill the agent's memory by answering without end.

// The console's HTTP service, and every other answer that is a small JSON record (the push service's
// API, the update feed).
export const HTTP_ANSWER_LIMIT_BYTES = 4 * 1024 * 1024;

// An order document from the ordering server: room for a long PDF receipt in Base64.
export const ORDER_DOCUMENT_LIMIT_BYTES = 32 * 1024 * 1024;
