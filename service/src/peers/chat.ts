import type { FastifyInstance } from 'fastify'

/**
 * The chat service's entry page, as the Q&A tab embeds it: a page of its own that greets the
 * patient, so local use shows what the tab will hold without reaching the outside service.
 */
export function registerChatStandIn(app: FastifyInstance): void {
  app.get('/chat/', (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      // the app frames this page, from the same origin
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'",
      )
      .send(CHAT_PAGE),
  )
}

const CHAT_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>在线咨询</title>
<style>
  body { margin: 0; font-family: sans-serif; background: #f5f6f8; color: #222; }
  .bubble { margin: 16px; padding: 12px 14px; background: #fff; border-radius: 12px; line-height: 1.6;
    box-shadow: 0 1px 3px rgba(0, 0, 0, 0.06); }
  .who { font-size: 13px; color: #1989fa; margin-bottom: 4px; }
</style>
</head>
<body>
  <div class="bubble"><div class="who">医院客服</div>您好！这里是医院的在线咨询。工作时间为每天 8:00–17:30，
  请留下您的问题，医生会尽快回复您。</div>
  <div class="bubble"><div class="who">温馨提示</div>如有急症，请直接前往医院急诊或拨打 120。</div>
</body>
</html>
`
