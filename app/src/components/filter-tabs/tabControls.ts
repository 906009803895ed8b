import type { Directive } from 'vue'

/**
 * `v-tab-controls="id"` on a `van-tabs` whose tabs filter one list drawn below them, outside
 * the tabs: Vant points every tab's `aria-controls` at a panel of its own, which a tab without
 * content never renders, so the tabs name the element `id` (the list, a `role="tabpanel"`)
 * instead; with no id they name nothing. Vant draws and redraws the tabs after the directive
 * is bound, so an observer keeps them pointed.
 */
interface Bound extends HTMLElement {
  _tabControls?: { id: string | null; observer: MutationObserver }
}

function point(root: Bound) {
  const id = root._tabControls?.id ?? null
  for (const tab of root.querySelectorAll('[role="tab"]')) {
    if (id === null) {
      if (tab.hasAttribute('aria-controls')) tab.removeAttribute('aria-controls')
    } else if (tab.getAttribute('aria-controls') !== id) tab.setAttribute('aria-controls', id)
  }
}

export const vTabControls: Directive<Bound, string | null | undefined> = {
  mounted(root, binding) {
    const observer = new MutationObserver(() => point(root))
    root._tabControls = { id: binding.value ?? null, observer }
    point(root)
    observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-controls'] })
  },
  updated(root, binding) {
    if (root._tabControls) root._tabControls.id = binding.value ?? null
    point(root)
  },
  beforeUnmount(root) {
    root._tabControls?.observer.disconnect()
    delete root._tabControls
  },
}
