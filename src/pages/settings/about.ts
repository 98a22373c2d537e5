/*
 * Gives an about page its title from the operator configuration, with '--' when that is blank, and
 * opens two further settings pages.
 */
import { computed, reactive } from 'vue'
import { configText, useOperatorConfig } from '@/components/richContent'
import { navigate } from '@/services/navigate'

export function createAboutPage() {
  const store = useOperatorConfig()
  return reactive({
    title: computed(() => configText(store.systemConfig.title).trim() || '--'),
    openQualification: () => navigate('/pages/settings/qualification'),
    openCustomerService: () => navigate('/pages/settings/customer_service'),
  })
}
