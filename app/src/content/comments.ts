import { COMMENT_WINDOW_MINUTES, COMMENTS_PER_WINDOW } from '../../../shared/content/comments'

/** why the service refused a comment (`Comment/save` answered 0) */
export const COMMENT_LIMIT_TOAST = `${COMMENT_WINDOW_MINUTES}分钟内最多评论${COMMENTS_PER_WINDOW}条，请稍后再试！`
