// The shared avatar pieces, used as the namespace `Plugin`: `import * as Plugin from '@/shared/avatar'`.
export { Photo, type PhotoConfig } from './Photo'
export { default as Cropper } from './Cropper.vue'
export type { CropperConfig } from './cropper'
