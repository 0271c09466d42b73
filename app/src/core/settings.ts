/** Addresses the app learns from the origin that serves it, so one build runs anywhere. */
export interface AppSettings {
  URL: string
  IMGURL: string
  UPDATEURL: string
  MEMBERURL: string
  CHATURL: string
  CHATID: string
}

export function defaultSettings(origin: string): AppSettings {
  return {
    URL: `${origin}/home/`,
    IMGURL: `${origin}/Public`,
    UPDATEURL: `${origin}/app.apk`,
    MEMBERURL: `${origin}/users/`,
    CHATURL: `${origin}/chat/`,
    CHATID: '',
  }
}
