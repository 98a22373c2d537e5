/**
 * Mounts a component above every page. Pages of the browser build live in one document, so a
 * separate small app on the document body can sit over all of them; the phone runtime has no
 * document in the app's script context and draws its overlays as native views instead.
 */
import { createApp, type Component } from 'vue'

export function mountAboveAllPages(component: Component, id: string): boolean {
  const doc = (globalThis as { document?: Document }).document
  if (!doc?.body || doc.getElementById(id)) return false
  const host = doc.createElement('div')
  host.id = id
  doc.body.appendChild(host)
  createApp(component).mount(host)
  return true
}
