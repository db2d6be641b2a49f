import type { MediaImpl } from '../types'
import { h, nextTick } from 'vue'
import { localFileUrl } from '../local-files'
import { popUp } from './ui'

function pickFiles(count: number, camera: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (camera) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)
    const done = (files: File[] | null) => {
      input.remove()
      if (files && files.length) resolve(files)
      else reject({ errMsg: 'chooseImage:fail cancel' })
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => done(null))
    input.click()
  })
}

/** Picture choosing through a file input (object URLs) and Vant's full-screen preview. */
export function browserMedia(): MediaImpl {
  return {
    async chooseImage(opts) {
      const onlyCamera = opts.sourceType?.length === 1 && opts.sourceType[0] === 'camera'
      const files = await pickFiles(Math.max(1, opts.count), onlyCamera)
      return { tempFilePaths: files.slice(0, Math.max(1, opts.count)).map((f) => localFileUrl(f)) }
    },
    previewImage({ urls, current }) {
      const start = typeof current === 'number' ? current : Math.max(0, current === undefined ? 0 : urls.indexOf(current))
      // the preview (swipe, gestures) loads on first use
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([{ ImagePreview }]) => {
        void popUp<null>('图片预览', '.van-image-preview', null, (c) =>
          h(
            ImagePreview,
            {
              show: c.show,
              images: urls,
              startPosition: start,
              closeOnPopstate: false,
              'onUpdate:show': (v: boolean) => {
                if (!v) c.cancel()
              },
              onClosed: c.closed,
            },
            {
              // Vant's own picture has no text; a screen reader says which of the pictures this is
              image: ({ src, onLoad, style }: { src: string; onLoad: (e: Event) => void; style: Record<string, string> }) =>
                h('img', { src, style: { ...style, objectFit: 'contain' }, class: 'van-image__img', alt: `图片 ${urls.indexOf(src) + 1}/${urls.length}`, onLoad }),
            },
          ),
        )
        // a tap on the dimmed background closes the preview: it is a button and needs a name
        void nextTick(() => document.querySelectorAll('.van-image-preview__overlay').forEach((el) => el.setAttribute('aria-label', '关闭预览')))
      })
    },
  }
}
