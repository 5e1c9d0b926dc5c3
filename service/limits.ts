// Every size the service accepts, in one table, so request bodies and socket frames agree.
//
// | What                                   | Limit   | Over it                          |
// |----------------------------------------|---------|----------------------------------|
// | HTTP request body (JSON, form)         | 16 MiB  | 413, body not read               |
// | body of a request without bearer token | 64 KiB  | 413, body not read               |
// | JSON nesting depth (bodies and frames) | 64      | 400 / socket closed with 1009    |
// | JSON values (bodies and frames)        | 100 000 | 400 / socket closed with 1009    |
// | agent socket frame                     | 16 MiB  | socket closed with 1009          |
// | one uploaded document or avatar        | 5 MB    | refused with a message           |
// | text of one turn                       | 100 000 | ignored (socket), 400 (REST)     |
//
// QK_MAX_BODY_BYTES lowers the body and frame limit together (tests use it); it never raises it.
// The JSON limits are checked before parsing (json-limits.ts).
export const MESSAGE_LIMIT_BYTES = 16 * 1024 * 1024;
export const ANONYMOUS_BODY_BYTES = 64 * 1024;
export const UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;
export const TURN_LIMIT_CHARS = 100_000;
