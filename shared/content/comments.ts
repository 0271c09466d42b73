/**
 * The rules of comments, the service's to enforce and the app's to tell. `Comment/save` answers 1
 * saved, 0 refused for the limit below, -1 not filed (no session, no such article, no text).
 */

/** A comment is one short text: a longer one is cut to this many characters (code points). */
export const COMMENT_MAX_CHARS = 500
/** comments one member may write within the window; more are refused until it has passed */
export const COMMENTS_PER_WINDOW = 10
export const COMMENT_WINDOW_MINUTES = 10
