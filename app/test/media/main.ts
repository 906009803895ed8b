import { createApp } from 'vue'
import { compressImage, configureRuntime, getFile, getImageInfo, keepFile, releaseFile, RuntimeRoot, startApp } from '@/runtime'
import { readImageHeader, reduceImage } from '@/runtime/media'
import icon from '@/static/tabbar/1.png'

/**
 * A small build of the media layer and the media components on one page, for the browser
 * tests of the video cell, the picture grid and photo reduction, and for the photo benchmark.
 */
configureRuntime({
  entry: 'pages/lab/Lab',
  pages: [{ route: 'pages/lab/Lab', component: () => import('./MediaLab.vue'), title: '媒体' }],
  tabBar: {
    left: { route: 'pages/lab/Tab1', text: '工作台', icon, selectedIcon: icon },
    middle: { icon },
    right: { route: 'pages/lab/Tab2', text: '我的', icon, selectedIcon: icon },
  },
})

// The benchmark and the reduction tests call the media layer directly.
Object.assign(window, { __media: { keepFile, getFile, releaseFile, getImageInfo, compressImage, reduceImage, readImageHeader } })

createApp(RuntimeRoot).mount('#app')
void startApp({})
