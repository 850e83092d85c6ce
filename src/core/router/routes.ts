/*
 * Holds the app's route table and turns it into what vue-router and the keep-alive list need. Each
 * row gives a path, a name, the access and caching rules, and a function that imports the screen
 * on demand. `routeRecords` maps the rows to router records when the router is created, moving the
 * rules into `meta`, where the navigation guard reads `requiresAuth`. `KEPT_SCREENS` is derived
 * from the same rows once, as the module loads, so a row added to the table later would reach new
 * routers but not that list.
 */
import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'

/**
 * Resolves to a module whose default export is the component, the shape a dynamic `import()` of a
 * screen gives. vue-router takes such a function as a lazy component: it calls it when the route
 * is first entered and keeps the result, so a screen's code is not fetched at start-up.
 */
export type ScreenLoader = () => Promise<{ default: Component }>

/** The changes of its route a screen follows itself, in place: any other change of the route opens it anew. */
export interface InPlace {
  /** a change of the query only */
  query?: boolean
  /** these path parameters */
  params?: readonly string[]
}

/**
 * One row is enough to register a screen, and the route failure test runs over the same rows. That
 * test fills path parameters with sample values, so a screen that reads a query or has several
 * tabs also needs its addresses listed there, under its `name`.
 */
export interface RouteEntry {
  /**
   * A segment such as `:id` becomes a path parameter: `/comments/7` matches `/comments/:id` with
   * `id` as the text '7'. The app's router is neither strict nor case-sensitive, so two paths that
   * differ only in case or a trailing slash would collide. `/login` and `/` are also written out
   * in the guard and in `leaveScreen`, and must change together with them.
   */
  path: string
  /**
   * Must be unique, since vue-router drops an earlier route when another is added under the same
   * name. `signInTarget` recognises the sign-in screen by the name 'login', and the component name
   * of a kept screen is derived from this one.
   */
  name: string
  /**
   * When true, the guard sends a visitor without a session token to `/login`, with the full path
   * wanted as `redirect`. The sign-in row itself has to stay false, or the guard would redirect it
   * to itself over and over.
   */
  requiresAuth: boolean
  /**
   * Works only if the screen's component declares the name `keptScreenName` gives: keep-alive
   * matches by component name, so under another name the screen is simply built anew on each
   * visit. Left out, it counts as false.
   */
  keepAlive?: boolean
  /**
   * A screen listed here has to react to the route itself, because its setup does not run again
   * for such a change. `/searchGoods/:search` names `search`, so moving from one search text to
   * another leaves the same screen standing.
   */
  inPlace?: InPlace
  /** the screen, loaded the first time its route opens */
  screen: ScreenLoader
}

// prettier-ignore
export const routeTable: RouteEntry[] = [
  { path: '/', name: 'home', requiresAuth: true, screen: () => import('@/views/home/Home.vue') },
  { path: '/rinse', name: 'rinse', requiresAuth: true, screen: () => import('@/views/appointment/CleaningBooking.vue') },
  { path: '/login', name: 'login', requiresAuth: false, inPlace: { query: true }, screen: () => import('@/views/signIn/SignIn.vue') },
  { path: '/orderWater', name: 'orderWater', requiresAuth: false, keepAlive: true, screen: () => import('@/views/tickets/TicketShop.vue') },
  { path: '/searchPage', name: 'SearchPage', requiresAuth: false, screen: () => import('@/views/catalogue/Search.vue') },
  { path: '/searchPageStore/:id', name: 'SearchPageStore', requiresAuth: false, keepAlive: true, screen: () => import('@/views/catalogue/Store.vue') },
  { path: '/searchGoods/:search', name: 'SearchGoods', requiresAuth: false, inPlace: { params: ['search'] }, screen: () => import('@/views/catalogue/SearchResults.vue') },
  { path: '/goodsDetails/:id', name: 'GoodsDetails', requiresAuth: false, screen: () => import('@/views/catalogue/GoodsDetails.vue') },
  { path: '/personalCenter', name: 'personalCenter', requiresAuth: true, screen: () => import('@/views/account/PersonalCenter.vue') },
  { path: '/aboutUs', name: 'aboutUs', requiresAuth: false, screen: () => import('@/views/about/About.vue') },
  { path: '/complaints', name: 'complaints', requiresAuth: true, screen: () => import('@/views/complaints/ComplaintsMenu.vue') },
  { path: '/myComplaints', name: 'myComplaints', requiresAuth: true, screen: () => import('@/views/complaints/FileComplaint.vue') },
  { path: '/complaintsReply', name: 'complaintsReply', requiresAuth: true, screen: () => import('@/views/complaints/ComplaintReplies.vue') },
  { path: '/markiInfo', name: 'markiInfo', requiresAuth: true, screen: () => import('@/views/account/SubAccounts.vue') },
  { path: '/myAccount', name: 'myAccount', requiresAuth: true, screen: () => import('@/views/wallet/Wallet.vue') },
  { path: '/updateMarkinfo', name: 'updateMarkinfo', requiresAuth: true, screen: () => import('@/views/account/SubAccountEditor.vue') },
  { path: '/SubaccountOrder', name: 'SubaccountOrder', requiresAuth: true, screen: () => import('@/views/orders/SubAccountOrders.vue') },
  { path: '/orderDetails/:index', name: 'orderDetails', requiresAuth: true, screen: () => import('@/views/orders/OrderList.vue') },
  { path: '/updateUser', name: 'updateUser', requiresAuth: true, screen: () => import('@/views/account/Profile.vue') },
  { path: '/recordPage', name: 'recordPage', requiresAuth: true, screen: () => import('@/views/wallet/WalletRecords.vue') },
  { path: '/addressSelect', name: 'AddressSelect', requiresAuth: true, screen: () => import('@/views/addresses/AddressBook.vue') },
  { path: '/changeAddress', name: 'ChangeAddress', requiresAuth: true, screen: () => import('@/views/addresses/AddressEditor.vue') },
  { path: '/myWaterVote', name: 'myWaterVote', requiresAuth: true, screen: () => import('@/views/tickets/Tickets.vue') },
  { path: '/waterDetails/:index', name: 'waterDetails', requiresAuth: true, screen: () => import('@/views/tickets/TicketHoldings.vue') },
  { path: '/examplesOf', name: 'examplesOf', requiresAuth: true, screen: () => import('@/views/tickets/GiveMenu.vue') },
  { path: '/examplesOfHis', name: 'examplesOfHis', requiresAuth: true, screen: () => import('@/views/tickets/GiveByCode.vue') },
  { path: '/givenRecord', name: 'givenRecord', requiresAuth: true, screen: () => import('@/views/tickets/GivingRecords.vue') },
  { path: '/browseFootprint', name: 'browseFootprint', requiresAuth: true, screen: () => import('@/views/catalogue/Favourites.vue') },
  { path: '/updateWithdrawal', name: 'updateWithdrawal', requiresAuth: true, screen: () => import('@/views/wallet/WithdrawalSettings.vue') },
  { path: '/topUp', name: 'topUp', requiresAuth: true, screen: () => import('@/views/wallet/TopUp.vue') },
  { path: '/withdrawal', name: 'withdrawal', requiresAuth: true, screen: () => import('@/views/wallet/Withdrawal.vue') },
  { path: '/bigCustomerContract', name: 'bigCustomerContract', requiresAuth: true, screen: () => import('@/views/papers/Contract.vue') },
  { path: '/invoiceInfo', name: 'invoiceInfo', requiresAuth: true, screen: () => import('@/views/papers/InvoiceDetails.vue') },
  { path: '/messageCenter', name: 'messageCenter', requiresAuth: true, screen: () => import('@/views/messages/Notices.vue') },
  { path: '/userPage', name: 'UserPage', requiresAuth: true, screen: () => import('@/views/account/Settings.vue') },
  { path: '/updatePassword', name: 'updatePassword', requiresAuth: true, screen: () => import('@/views/account/ChangePassword.vue') },
  { path: '/recordsConsumption', name: 'recordsConsumption', requiresAuth: true, screen: () => import('@/views/orders/SpendingRecords.vue') },
  { path: '/addComment', name: 'addComment', requiresAuth: true, screen: () => import('@/views/orders/AddComment.vue') },
  { path: '/preferentialPage', name: 'preferentialPage', requiresAuth: false, screen: () => import('@/views/catalogue/Activities.vue') },
  { path: '/comments/:id', name: 'comments', requiresAuth: true, screen: () => import('@/views/catalogue/Comments.vue') },
  { path: '/systemMessage', name: 'systemMessage', requiresAuth: true, screen: () => import('@/views/messages/Messages.vue') },
  { path: '/messageDateils', name: 'messageDateils', requiresAuth: true, screen: () => import('@/views/messages/MessageDetails.vue') },
  { path: '/myDeliveryGuy', name: 'myDeliveryGuy', requiresAuth: true, screen: () => import('@/views/papers/DeliveryPerson.vue') },
  { path: '/myPoints', name: 'myPoints', requiresAuth: true, screen: () => import('@/views/points/Points.vue') },
  { path: '/pointsFor', name: 'pointsFor', requiresAuth: true, screen: () => import('@/views/points/PointsExchange.vue') },
  { path: '/pointsDateils', name: 'pointsDateils', requiresAuth: true, screen: () => import('@/views/points/PointsRecords.vue') }
]

/** The component name a kept screen declares: its route name, capitalised. */
export function keptScreenName(routeName: string): string {
  // Only the first letter changes: 'orderWater' gives 'OrderWater', while 'SearchPageStore' is
  // already capitalised and stays as it is.
  return routeName.charAt(0).toUpperCase() + routeName.slice(1)
}

/** The screens kept alive while away, by component name, as `<keep-alive include>` takes them. */
export const KEPT_SCREENS: readonly string[] = routeTable.filter((r) => r.keepAlive).map((r) => keptScreenName(r.name))

/**
 * `loader` picks the import function for each row, and by default it is the row's own `screen`. It
 * runs once per row while the records are built and must return a function, not a component or a
 * promise, so that nothing is loaded yet.
 */
export function routeRecords(loader: (entry: RouteEntry) => ScreenLoader = (r) => r.screen): RouteRecordRaw[] {
  // `meta` gets a real boolean for `keepAlive`, as `RouteMeta` requires one, so a row without it
  // yields false. `inPlace` may stay undefined there.
  return routeTable.map((r) => ({
    path: r.path,
    name: r.name,
    component: loader(r),
    meta: { requiresAuth: r.requiresAuth, keepAlive: r.keepAlive === true, inPlace: r.inPlace }
  }))
}
