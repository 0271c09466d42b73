/*
 * Hands the router to components by injection, and throws where none was provided.
 */
import { inject, type InjectionKey } from 'vue'
import type { Router } from './router'

export const ROUTER: InjectionKey<Router> = Symbol('console router')

export function useRouter(): Router {
  const router = inject(ROUTER)
  if (!router) throw new Error('no console router')
  return router
}
