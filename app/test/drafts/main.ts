import { createPinia } from 'pinia'
import { createApp, defineComponent, h, ref } from 'vue'
import { writeDraft } from '@/drafts/drafts'
import { useDraft } from '@/drafts/useDraft'
import { useUserStore } from '@/store/user'

/**
 * One text field kept as a draft, for the drafts benchmark: the field and its draft exactly
 * as a form has them, signed in as a staff member. `?delay=0` writes the draft after every
 * keystroke instead of once the typing pauses; `?delay=-1` keeps no draft (the field alone).
 */
const delay = Number(new URLSearchParams(location.search).get('delay') ?? 400)

const Form = defineComponent(() => {
  const text = ref('')
  if (delay >= 0) {
    const draft = useDraft({ form: 'bench', read: () => ({ text: text.value }), write: (value: { text: string }) => (text.value = value.text), delay })
    // The benchmark waits for every write to be done.
    Object.assign(window, { __draftFlush: () => draft.flush() })
  } else Object.assign(window, { __draftFlush: () => undefined })
  return () => h('textarea', { id: 'text', value: text.value, onInput: (event: Event) => (text.value = (event.target as HTMLTextAreaElement).value), style: 'width: 90vw; height: 40vh' })
})

const app = createApp(Form)
app.use(createPinia())
useUserStore().setUserInfo({ token: 'bench-token', 'user.userId': '1' })
app.mount('#app')
// One write of the draft as it grows key by key, timed from the call until the database has it.
async function writeTimes(text: string): Promise<number[]> {
  const times: number[] = []
  for (let i = 1; i <= text.length; i++) {
    const start = performance.now()
    await writeDraft('1', 'bench-direct', 'new', { text: text.slice(0, i) })
    times.push(performance.now() - start)
  }
  return times
}
Object.assign(window, { __draftsReady: true, __writeTimes: writeTimes })
