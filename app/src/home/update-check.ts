import type { ScreenContext } from '@/core/context'

/**
 * Asks the service for the newest version; any answer that is not exactly this app's version
 * brings up the question, an older or empty one too. A failure or time-out shows nothing.
 */
export async function checkUpdate(ctx: ScreenContext): Promise<void> {
  const mine = await ctx.shell.appVersion()
  const newest = await ctx.api.queryText('index/update')
  if (newest === mine) return
  const button = await ctx.shell.confirm('发现新版本是否升级？', '是否更新', ['是', '否'])
  if (button !== 0) return
  const waiting = ctx.shell.waiting('下载安装文件...')
  const download = await ctx.shell.download(ctx.settings.UPDATEURL).catch(() => ({ status: 0, file: '' }))
  waiting.close()
  if (download.status === 200) await ctx.shell.install(download.file)
  else await ctx.shell.alert('下载安装文件！')
}
