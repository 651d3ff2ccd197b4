import { CaptureCancelled, type CameraPlugin, type Picture } from './definitions'

export type FakeCapture = Picture | 'cancel' | Error

/** Answers every capture with the scripted picture (or cancel, or a failure) and records which was asked. */
export function createFakeCamera() {
  const asked: ('camera' | 'gallery')[] = []
  let next: FakeCapture = { path: 'file:///sabrelin/camera/IMG_0001.jpg', name: 'IMG_0001.jpg' }

  const answer = async (source: 'camera' | 'gallery'): Promise<Picture> => {
    asked.push(source)
    if (next === 'cancel') throw new CaptureCancelled()
    if (next instanceof Error) throw next
    return next
  }

  const plugin: CameraPlugin = {
    takePicture: () => answer('camera'),
    pickFromGallery: () => answer('gallery'),
  }

  return {
    plugin,
    asked,
    /** What the next captures give. */
    answerWith(capture: FakeCapture) {
      next = capture
    },
  }
}

export type FakeCamera = ReturnType<typeof createFakeCamera>
