/*
 * Registers four components globally on a Vue app and separately types global tags for templates;
 * neither list is derived from the other, so a new widget needs an entry in both.
 */
import type { App } from 'vue'
import Empty from './Empty.vue'
import MyHeader from './MyHeader.vue'
import LoadMore from './LoadMore.vue'
import InfiniteList from './InfiniteList.vue'

/** The widgets every screen may use without importing them. */
export function registerWidgets(app: App): void {
  app.component('empty', Empty)
  app.component('myHeader', MyHeader)
  app.component('load-more', LoadMore)
  app.component('InfiniteList', InfiniteList)
}

declare module 'vue' {
  export interface GlobalComponents {
    empty: typeof Empty
    myHeader: typeof MyHeader
    MyHeader: typeof MyHeader
    'load-more': typeof LoadMore
    InfiniteList: typeof InfiniteList
  }
}
