import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'

export interface RouteEntry {
  path: string
  name: string
  requiresAuth: boolean
  keepAlive?: boolean
  /** screen file under src/views, without ".vue" */
  view: string
}

// prettier-ignore
export const routeTable: RouteEntry[] = [
  { path: '/', name: 'home', requiresAuth: true, view: 'Home/Home' },
  { path: '/rinse', name: 'rinse', requiresAuth: true, view: 'Home/Rinse' },
  { path: '/login', name: 'login', requiresAuth: false, view: 'Login/Login' },
  { path: '/orderWater', name: 'orderWater', requiresAuth: false, keepAlive: true, view: 'Catalogue/OrderWater' },
  { path: '/searchPage', name: 'SearchPage', requiresAuth: false, view: 'SearchPage/SearchPage' },
  { path: '/searchPageStore/:id', name: 'SearchPageStore', requiresAuth: false, keepAlive: true, view: 'Catalogue/SearchPageStore' },
  { path: '/searchGoods/:search', name: 'SearchGoods', requiresAuth: false, view: 'SearchPage/SearchGoods' },
  { path: '/goodsDetails/:id', name: 'GoodsDetails', requiresAuth: false, view: 'Catalogue/GoodsDetails' },
  { path: '/personalCenter', name: 'personalCenter', requiresAuth: true, view: 'PersonalCenter/PersonalCenter' },
  { path: '/aboutUs', name: 'aboutUs', requiresAuth: false, view: 'PersonalCenter/AboutUs/AboutUs' },
  { path: '/complaints', name: 'complaints', requiresAuth: true, view: 'PersonalCenter/Complaints/Complaints' },
  { path: '/myComplaints', name: 'myComplaints', requiresAuth: true, view: 'PersonalCenter/Complaints/MyComplaints' },
  { path: '/complaintsReply', name: 'complaintsReply', requiresAuth: true, view: 'PersonalCenter/Complaints/ComplaintsReply' },
  { path: '/markiInfo', name: 'markiInfo', requiresAuth: true, view: 'PersonalCenter/MarkiInfo/MarkiInfo' },
  { path: '/myAccount', name: 'myAccount', requiresAuth: true, view: 'PersonalCenter/MyAccount/MyAccount' },
  { path: '/updateMarkinfo', name: 'updateMarkinfo', requiresAuth: true, view: 'PersonalCenter/MarkiInfo/UpdateMarkinfo' },
  { path: '/SubaccountOrder', name: 'SubaccountOrder', requiresAuth: true, view: 'PersonalCenter/MarkiInfo/SubaccountOrder' },
  { path: '/orderDetails/:index', name: 'orderDetails', requiresAuth: true, view: 'Orders/OrderDetails' },
  { path: '/updateUser', name: 'updateUser', requiresAuth: true, view: 'PersonalCenter/UpdateUser/UpdateUser' },
  { path: '/recordPage', name: 'recordPage', requiresAuth: true, view: 'PersonalCenter/MyAccount/recordPage/RecordPage' },
  { path: '/addressSelect', name: 'AddressSelect', requiresAuth: true, view: 'PersonalCenter/AddressSelect/AddressSelect' },
  { path: '/changeAddress', name: 'ChangeAddress', requiresAuth: true, view: 'PersonalCenter/AddressSelect/ChangeAddress' },
  { path: '/myWaterVote', name: 'myWaterVote', requiresAuth: true, view: 'PersonalCenter/MyWaterVote/MyWaterVote' },
  { path: '/waterDetails/:index', name: 'waterDetails', requiresAuth: true, view: 'PersonalCenter/MyWaterVote/WaterDetails' },
  { path: '/examplesOf', name: 'examplesOf', requiresAuth: true, view: 'PersonalCenter/MyWaterVote/ExamplesOf' },
  { path: '/examplesOfHis', name: 'examplesOfHis', requiresAuth: true, view: 'PersonalCenter/MyWaterVote/ExamplesOfHis' },
  { path: '/givenRecord', name: 'givenRecord', requiresAuth: true, view: 'PersonalCenter/MyWaterVote/GivenRecord' },
  { path: '/browseFootprint', name: 'browseFootprint', requiresAuth: true, view: 'PersonalCenter/BrowseFootprint/BrowseFootprint' },
  { path: '/updateWithdrawal', name: 'updateWithdrawal', requiresAuth: true, view: 'PersonalCenter/MyAccount/Withdrawal/UpdateWithdrawal' },
  { path: '/topUp', name: 'topUp', requiresAuth: true, view: 'PersonalCenter/MyAccount/TopUp' },
  { path: '/withdrawal', name: 'withdrawal', requiresAuth: true, view: 'PersonalCenter/MyAccount/Withdrawal/Withdrawal' },
  { path: '/bigCustomerContract', name: 'bigCustomerContract', requiresAuth: true, view: 'PersonalCenter/BigCustomerContract/BigCustomerContract' },
  { path: '/invoiceInfo', name: 'invoiceInfo', requiresAuth: true, view: 'PersonalCenter/InvoiceInfo/InvoiceInfo' },
  { path: '/messageCenter', name: 'messageCenter', requiresAuth: true, view: 'PersonalCenter/MessageCenter/MessageCenter' },
  { path: '/userPage', name: 'UserPage', requiresAuth: true, view: 'PersonalCenter/UpdateUser/UserPage' },
  { path: '/updatePassword', name: 'updatePassword', requiresAuth: true, view: 'PersonalCenter/UpdateUser/UpdatePassword' },
  { path: '/recordsConsumption', name: 'recordsConsumption', requiresAuth: true, view: 'PersonalCenter/RecordsConsumption/RecordsConsumption' },
  { path: '/addComment', name: 'addComment', requiresAuth: true, view: 'Orders/AddComment' },
  { path: '/preferentialPage', name: 'preferentialPage', requiresAuth: false, view: 'Home/PreferentialPage' },
  { path: '/comments/:id', name: 'comments', requiresAuth: true, view: 'Comments/Comments' },
  { path: '/systemMessage', name: 'systemMessage', requiresAuth: true, view: 'PersonalCenter/SystemMessages/SystemMessage' },
  { path: '/messageDateils', name: 'messageDateils', requiresAuth: true, view: 'PersonalCenter/SystemMessages/MessageDateils' },
  { path: '/myDeliveryGuy', name: 'myDeliveryGuy', requiresAuth: true, view: 'PersonalCenter/MyDeliveryGuy/MyDeliveryGuy' },
  { path: '/myPoints', name: 'myPoints', requiresAuth: true, view: 'PersonalCenter/MyPoints/MyPoints' },
  { path: '/pointsFor', name: 'pointsFor', requiresAuth: true, view: 'PersonalCenter/MyPoints/PointsFor' },
  { path: '/pointsDateils', name: 'pointsDateils', requiresAuth: true, view: 'PersonalCenter/MyPoints/PointsDateils' }
]

type Loader = () => Promise<{ default: Component }>

const screens = import.meta.glob<{ default: Component }>('../../views/**/*.vue')
const pending: Loader = () => import('./PendingScreen.vue')

export function screenLoader(view: string): Loader {
  return (screens[`../../views/${view}.vue`] as Loader | undefined) ?? pending
}

export function routeRecords(loader: (view: string) => Loader = screenLoader): RouteRecordRaw[] {
  return routeTable.map((r) => ({
    path: r.path,
    name: r.name,
    component: loader(r.view),
    meta: { requiresAuth: r.requiresAuth, keepAlive: r.keepAlive === true }
  }))
}
