/*
 * Types `$request` and `$util` on component instances, templates included.
 */
import type { RequestClient } from './app/api/request'
import type { util } from './app/util'

declare module 'vue' {
  interface ComponentCustomProperties {
    $request: RequestClient
    $util: typeof util
  }
}
/**
 * Keeps this a module, so the block above augments `vue`.
 */
export {}
