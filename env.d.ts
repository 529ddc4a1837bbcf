/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
interface ImportMetaEnv {
  /** Origin of the merchant back-end (scheme and host); empty means the origin the app is served from. */
  readonly VITE_SERVER_ORIGIN?: string
  /** Separate upload address of the business-documents screen; empty means the back-end's own upload. */
  readonly VITE_DOCS_UPLOAD_URL?: string
  /** Customer-service phone number shown on the contact screen. */
  readonly VITE_SERVICE_PHONE?: string
  /** Customer-service QR picture address shown on the contact screen. */
  readonly VITE_SERVICE_QR?: string
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}
