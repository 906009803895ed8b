/// <reference types="vite/client" />

declare const __APP_VERSION__: string
declare const __APP_VERSION_CODE__: number
declare const __SERVER_ORIGIN__: string
declare const __APP_STORE_ID__: string

/**
 * Gives every .vue import one loose component type, so the compiler checks no props against it.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
