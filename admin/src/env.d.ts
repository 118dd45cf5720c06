/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_IMAGE_HOST: string
}
