/*
 * Checks how the logo tile gets its image: which configuration field is chosen, when the
 * configuration is loaded, and what is drawn without a logo. The choice is tested as a plain
 * function, the loading through the base store and the recorded requests, and the drawing on a
 * mounted component. The store links them, since a configuration arriving later must change the
 * logo already in use.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { logoOf, useAppLogo } from '@/components/appLogo'
import { useBaseStore } from '@/stores/baseStore'
import { fake } from './fakes/platform'

beforeEach(() => {
  setActivePinia(createPinia())
})

describe('the logo of the logo tile', () => {
  // The order is logo, webLogo, localInfoWebsiteLogo. Empty, absent and non-string values such as
  // 12 are passed over, and no usable value or no configuration gives ''.
  it.each([
    [{ logo: 'https://x/app.png', webLogo: 'https://x/web.png', localInfoWebsiteLogo: 'https://x/site.png' }, 'https://x/app.png'],
    [{ logo: '', webLogo: 'https://x/web.png', localInfoWebsiteLogo: 'https://x/site.png' }, 'https://x/web.png'],
    [{ webLogo: '', localInfoWebsiteLogo: 'https://x/site.png' }, 'https://x/site.png'],
    [{ logo: 12 as unknown as string, localInfoWebsiteLogo: 'https://x/site.png' }, 'https://x/site.png'],
    [{}, ''],
    [null, ''],
  ])('%j → %j', (config, logo) => {
    expect(logoOf(config)).toBe(logo)
  })

  it('starts a configuration load when none has happened and shows the logo once it arrives', async () => {
    fake.onRequest((request) =>
      request.url.endsWith('/systemConfig')
        ? { data: { code: 1, msg: '', data: { logo: '', webLogo: 'https://x/web.png' } } }
        : { data: { code: 1, msg: '', data: [] } },
    )
    const logo = useAppLogo()
    // The request goes out at once but its answer comes later, so the value is still empty here.
    expect(logo.value).toBe('')
    expect(fake.state.requests.filter((r) => r.url.endsWith('/systemConfig'))).toHaveLength(1)
    await vi.waitFor(() => expect(logo.value).toBe('https://x/web.png'))
  })

  it('loads nothing when the configuration is there', () => {
    const store = useBaseStore()
    store.systemConfig = { logo: 'https://x/app.png' }
    store.loaded.systemConfig = true
    expect(useAppLogo().value).toBe('https://x/app.png')
    expect(fake.state.requests).toHaveLength(0)
  })
})

describe('the tile', () => {
  it('shows the bold text "Logo" without a configured logo, the image with one', async () => {
    const { mount } = await import('@vue/test-utils')
    const AppLogo = (await import('@/components/AppLogo.vue')).default
    const store = useBaseStore()
    store.loaded.systemConfig = true
    // Vue would otherwise try to resolve the uni tags as components, so they are declared custom
    // elements and rendered as they are.
    const wrapper = mount(AppLogo, { props: { size: 120 }, global: { config: { compilerOptions: { isCustomElement: (tag: string) => ['view', 'text', 'image'].includes(tag) } } } })
    expect(wrapper.find('image').exists()).toBe(false)
    expect(wrapper.find('text').text()).toBe('Logo')
    store.systemConfig = { localInfoWebsiteLogo: 'https://x/site.png' }
    // Vue updates the DOM asynchronously, so the new image can be found only after the next tick.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('image').attributes('src')).toBe('https://x/site.png')
    expect(wrapper.find('text').exists()).toBe(false)
  })
})
