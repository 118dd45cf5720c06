import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'

// Vant's function components (toasts, dialogs, the image preview, notifications) are called, not
// written in a template, so the component resolver never loads their style: each caller must.
const styleOf: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
}

const srcRoot = path.resolve(import.meta.dirname, '..')

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return sources(full)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [full] : []
  })
}

/** Every file that imports a function component from Vant, with the styles it is missing. */
function missingStyles(): Record<string, string[]> {
  const missing: Record<string, string[]> = {}
  for (const file of sources(srcRoot)) {
    const code = fs.readFileSync(file, 'utf8')
    for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g)) {
      const names = m[1].split(',').map((n) => n.trim().split(/\s+as\s+/)[0])
      for (const name of names) {
        if (name.startsWith('type ')) continue
        const style = styleOf[name]
        if (name.startsWith('show') && !style) {
          ;(missing[path.relative(srcRoot, file)] ??= []).push(`${name}: unknown style`)
        } else if (style && !code.includes(`'vant/es/${style}/style'`)) {
          ;(missing[path.relative(srcRoot, file)] ??= []).push(style)
        }
      }
    }
  }
  return missing
}

describe("Vant's function components", () => {
  it('are called only where their style is loaded', () => {
    expect(missingStyles()).toEqual({})
  })
})
