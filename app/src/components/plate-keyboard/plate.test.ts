/*
 * Checks plate entry first as plain functions on text, then as the mounted keyboard. The keyboard
 * only emits events, so the test plays the parent: it feeds `panel` and `show` back as props and
 * reads what was emitted. Clicks and hardware keys must end in the same `input` and `delete`
 * events.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import PlateKeyboard from './PlateKeyboard.vue'
import { enterPlateKey, isProvinceChar, keyOfTyped, LETTER_ROWS, MAX_PLATE_LENGTH, plateBackspace, PROVINCES, type PlatePanel } from './plate'

describe('plate entry', () => {
  it.each([
    ['a province on an empty text', '', '浙', '浙', 'letters'],
    ['a letter after the province', '浙', 'A', '浙A', undefined],
    ['a digit after letters', '浙A', '1', '浙A1', undefined],
    ['a province after letters: the letters are gone', '浙A12', '沪', '沪', 'letters'],
    ['a letter on an empty text', '', 'B', 'B', undefined],
    ['a key past the longest plate', '浙AD12345', '6', '浙AD12345', undefined],
  ])('%s', (_case, text, key, expected, panel) => {
    // "浙AD12345" already has 8 characters, so a further "6" is dropped and the same text comes
    // back.
    const next = enterPlateKey(text, key)
    expect(next.text).toBe(expected)
    // An undefined `panel` means that the keyboard stays on the panel it shows.
    expect(next.panel).toBe(panel)
  })

  it.each([
    ['浙A1', '浙A'],
    ['浙', ''],
    ['', ''],
  ])('backspace turns %j into %j', (text, expected) => {
    expect(plateBackspace(text)).toBe(expected)
  })

  it('offers every province as a Chinese character and no I or O among the letters', () => {
    expect(PROVINCES.every(isProvinceChar)).toBe(true)
    expect(PROVINCES).toHaveLength(31)
    const letters = LETTER_ROWS.flat()
    expect(letters.some(isProvinceChar)).toBe(false)
    expect(letters).not.toContain('I')
    expect(letters).not.toContain('O')
    expect(new Set(letters).size).toBe(34)
    expect(MAX_PLATE_LENGTH).toBe(8)
  })

  it.each([
    ['a', 'A'],
    ['7', '7'],
    ['浙', '浙'],
    ['o', null],
    ['Enter', null],
    ['-', null],
  ])('a typed %j delivers %j', (key, expected) => {
    // "o" is raised to "O", which is on no row, and "Enter" is refused for being longer than one
    // character.
    expect(keyOfTyped(key)).toBe(expected)
  })
})

describe('the plate keyboard', () => {
  afterEach(() => (document.body.innerHTML = ''))

  it('hands each key over, switches panels, hides, and answers a hardware keyboard while shown', async () => {
    // The handler mentions `wrapper` inside its own initialiser, which works because it runs only
    // on a later click.
    const wrapper = mount(PlateKeyboard, { attachTo: document.body, props: { show: true, panel: 'province' as PlatePanel, 'onUpdate:panel': (panel: PlatePanel) => wrapper.setProps({ panel }) } })
    await wrapper.find('[data-key="浙"]').trigger('click')
    expect(wrapper.emitted('input')).toEqual([['浙']])
    expect(wrapper.find('[data-key="A"]').exists()).toBe(false)
    await wrapper.find('[data-test=plate-switch]').trigger('click')
    expect(wrapper.find('[data-key="A"]').exists()).toBe(true)
    await wrapper.find('[data-key="delete"]').trigger('click')
    await wrapper.find('[data-key="confirm"]').trigger('click')
    expect(wrapper.emitted('delete')).toHaveLength(1)
    expect(wrapper.emitted('confirm')).toHaveLength(1)

    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'k' }))
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace' }))
    // The typed "k" arrives in upper case, just as the key on the panel would send it.
    expect(wrapper.emitted('input')?.at(-1)).toEqual(['K'])
    expect(wrapper.emitted('delete')).toHaveLength(2)

    await wrapper.find('[data-test=plate-hide]').trigger('click')
    expect(wrapper.emitted('update:show')).toEqual([[false]])
    // Hiding merely emits `update:show`; the keyboard goes on listening until the parent passes
    // `show: false`.
    await wrapper.setProps({ show: false })
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'm' }))
    // The last input is still "K", so the "m" typed while hidden was ignored.
    expect(wrapper.emitted('input')?.at(-1)).toEqual(['K'])
    wrapper.unmount()
  })

  it('gives every key a name a screen reader reads', () => {
    const wrapper = mount(PlateKeyboard, { props: { show: true, panel: 'letters' } })
    expect(wrapper.attributes('role')).toBe('group')
    // Keys without a text of their own need an `aria-label`.
    for (const key of wrapper.findAll('button')) expect(key.text() || key.attributes('aria-label')).toBeTruthy()
    wrapper.unmount()
  })
})
