import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import type { App } from 'vue'

/** the component library in Chinese, as the page's start and the screen tests install it */
export function installLibrary(app: App): void {
  app.use(ElementPlus, { locale: zhCn })
}
