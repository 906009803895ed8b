import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { log } from '@/runtime'

/**
 * Whether a picker or an image chooser is open over a page: while one is, the page's show
 * refresh does not run when the chooser returns.
 */
export const useStatusStore = defineStore('status', () => {
  const choosePage = ref(false)
  const chooseImage = ref(false)
  const isChoose = computed(() => choosePage.value || chooseImage.value)

  function setChoosePage(value: boolean) {
    log('choosepage', value)
    choosePage.value = value
  }
  function setChooseImage(value: boolean) {
    chooseImage.value = value
  }

  return { choosePage, chooseImage, isChoose, setChoosePage, setChooseImage }
})
