import type { ImagePicker, PickedImage } from '../types'

/** The browser's file chooser for one picture; "camera" asks the phone to take one. */
export function createWebImagePicker(): ImagePicker {
  return {
    pickImage({ sourceType = ['album', 'camera'] } = {}) {
      return new Promise<PickedImage>((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        if (sourceType.length === 1 && sourceType[0] === 'camera') input.capture = 'environment'
        input.style.display = 'none'
        const done = () => input.remove()
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          done()
          if (!file) return reject(new Error('chooseImage:fail cancel'))
          resolve({ path: URL.createObjectURL(file), file, name: file.name })
        })
        input.addEventListener('cancel', () => {
          done()
          reject(new Error('chooseImage:fail cancel'))
        })
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}
