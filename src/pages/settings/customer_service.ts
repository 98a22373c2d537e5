/*
 * Offers the operator's service image, working hours and contact as trimmed text that follows the
 * configuration store, and copies the contact on request.
 */
import { computed, reactive } from 'vue'
import { configText, useOperatorConfig } from '@/components/richContent'

export function createCustomerServicePage() {
  const store = useOperatorConfig()
  // Has no '--' fallback, so copyContact can tell an unset contact from the placeholder that
  // contactText shows.
  const contact = computed(() => configText(store.systemConfig.contact).trim())
  return reactive({
    image: computed(() => configText(store.systemConfig.customerServiceImage).trim()),
    workDate: computed(() => configText(store.systemConfig.workDate).trim() || '--'),
    contact,
    contactText: computed(() => contact.value || '--'),
    /** Copies the contact; nothing is dialled. */
    copyContact(): void {
      if (!contact.value) {
        uni.showToast({ title: '暂未配置客服热线', icon: 'none' })
        return
      }
      // The built-in toast is turned off so that only the messages below appear.
      uni.setClipboardData({
        data: contact.value,
        showToast: false,
        success: () => uni.showToast({ title: '已复制联系方式', icon: 'none' }),
        fail: () => uni.showToast({ title: '复制失败，请重试', icon: 'none' }),
      })
    },
  })
}
