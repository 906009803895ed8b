/*
 * Mounts real Vant tabs with the `v-tab-controls` directive and reads the `aria-controls` of each
 * tab once Vue and the directive's observer have come to rest. The cases are tabs present from the
 * start, a tab added later, and no list at all.
 */
import { mount } from '@vue/test-utils'
import { Tab, Tabs } from 'vant'
import { defineComponent, nextTick, ref } from 'vue'
import { describe, expect, it } from 'vitest'
import { vTabControls } from './tabControls'

/** Tabs over one list, as the list pages draw them. */
function listPage(initial: string | null) {
  const controls = ref<string | null>(initial)
  const titles = ref(['待处理', '已处理'])
  const Page = defineComponent({
    directives: { tabControls: vTabControls },
    components: { VanTabs: Tabs, VanTab: Tab },
    setup: () => ({ controls, titles }),
    template: `<div><van-tabs v-tab-controls="controls" :active="0"><van-tab v-for="t in titles" :key="t" :title="t" /></van-tabs><div id="the-list" role="tabpanel"></div></div>`,
  })
  return { wrapper: mount(Page, { attachTo: document.body }), controls, titles }
}

const controlsOf = (root: Element) => [...root.querySelectorAll('[role="tab"]')].map((tab) => tab.getAttribute('aria-controls'))
/**
 * Vue redraws within `nextTick`; the timer then lets the MutationObserver callbacks run, which are
 * microtasks, so the directive has already corrected what Vant wrote.
 */
const settle = async () => {
  await nextTick()
  await new Promise((resolve) => setTimeout(resolve))
}

describe('v-tab-controls', () => {
  it('points every tab at the list instead of a panel that is never drawn', async () => {
    const { wrapper } = listPage('the-list')
    await settle()
    expect(controlsOf(wrapper.element)).toEqual(['the-list', 'the-list'])
    wrapper.unmount()
  })

  it('points tabs added later too', async () => {
    const { wrapper, titles } = listPage('the-list')
    // The tabs are keyed by title, so the two present stay and a third is added after the
    // directive was bound.
    titles.value = [...titles.value, '全部']
    await settle()
    expect(controlsOf(wrapper.element)).toEqual(['the-list', 'the-list', 'the-list'])
    wrapper.unmount()
  })

  it('names nothing without a list', async () => {
    const { wrapper } = listPage(null)
    await settle()
    // `null` from `getAttribute` means that the attribute is absent, not empty.
    expect(controlsOf(wrapper.element)).toEqual([null, null])
    wrapper.unmount()
  })
})

