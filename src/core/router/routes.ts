import type { Component } from 'vue'
import type { RouteRecordRaw } from 'vue-router'

export type ScreenLoader = () => Promise<{ default: Component }>

export interface RouteEntry {
  path: string
  name: string
  requiresAuth: boolean
  keepAlive?: boolean
  /** the screen, loaded the first time its route opens */
  screen: ScreenLoader
}

// prettier-ignore
export const routeTable: RouteEntry[] = [
  { path: '/', name: 'home', requiresAuth: true, screen: () => import('@/views/Home/Home.vue') },
  { path: '/rinse', name: 'rinse', requiresAuth: true, screen: () => import('@/views/Home/Rinse.vue') },
  { path: '/login', name: 'login', requiresAuth: false, screen: () => import('@/views/Login/Login.vue') },
  { path: '/orderWater', name: 'orderWater', requiresAuth: false, keepAlive: true, screen: () => import('@/views/Catalogue/OrderWater.vue') },
  { path: '/searchPage', name: 'SearchPage', requiresAuth: false, screen: () => import('@/views/SearchPage/SearchPage.vue') },
  { path: '/searchPageStore/:id', name: 'SearchPageStore', requiresAuth: false, keepAlive: true, screen: () => import('@/views/Catalogue/SearchPageStore.vue') },
  { path: '/searchGoods/:search', name: 'SearchGoods', requiresAuth: false, screen: () => import('@/views/SearchPage/SearchGoods.vue') },
  { path: '/goodsDetails/:id', name: 'GoodsDetails', requiresAuth: false, screen: () => import('@/views/Catalogue/GoodsDetails.vue') },
  { path: '/personalCenter', name: 'personalCenter', requiresAuth: true, screen: () => import('@/views/PersonalCenter/PersonalCenter.vue') },
  { path: '/aboutUs', name: 'aboutUs', requiresAuth: false, screen: () => import('@/views/PersonalCenter/AboutUs/AboutUs.vue') },
  { path: '/complaints', name: 'complaints', requiresAuth: true, screen: () => import('@/views/PersonalCenter/Complaints/Complaints.vue') },
  { path: '/myComplaints', name: 'myComplaints', requiresAuth: true, screen: () => import('@/views/PersonalCenter/Complaints/MyComplaints.vue') },
  { path: '/complaintsReply', name: 'complaintsReply', requiresAuth: true, screen: () => import('@/views/PersonalCenter/Complaints/ComplaintsReply.vue') },
  { path: '/markiInfo', name: 'markiInfo', requiresAuth: true, screen: () => import('@/views/PersonalCenter/MarkiInfo/MarkiInfo.vue') },
  { path: '/myAccount', name: 'myAccount', requiresAuth: true, screen: () => import('@/views/PersonalCenter/MyAccount/MyAccount.vue') },
  { path: '/updateMarkinfo', name: 'updateMarkinfo', requiresAuth: true, screen: () => import('@/views/PersonalCenter/MarkiInfo/UpdateMarkinfo.vue') },
  { path: '/SubaccountOrder', name: 'SubaccountOrder', requiresAuth: true, screen: () => import('@/views/PersonalCenter/MarkiInfo/SubaccountOrder.vue') },
  { path: '/orderDetails/:index', name: 'orderDetails', requiresAuth: true, screen: () => import('@/views/Orders/OrderDetails.vue') },
  { path: '/updateUser', name: 'updateUser', requiresAuth: true, screen: () => import('@/views/PersonalCenter/UpdateUser/UpdateUser.vue') },
  { path: '/recordPage', name: 'recordPage', requiresAuth: true, screen: () => import('@/views/PersonalCenter/MyAccount/recordPage/RecordPage.vue') },
  { path: '/addressSelect', name: 'AddressSelect', requiresAuth: true, screen: () => import('@/views/PersonalCenter/AddressSelect/AddressSelect.vue') },
  { path: '/changeAddress', name: 'ChangeAddress', requiresAuth: true, screen: () => import('@/views/PersonalCenter/AddressSelect/ChangeAddress.vue') },
  { path: '/myWaterVote', name: 'myWaterVote', requiresAuth: true, screen: () => import('@/views/PersonalCenter/MyWaterVote/MyWaterVote.vue') },
  { path: '/waterDetails/:index', name: 'waterDetails', requiresAuth: true, screen: () => import('@/views/PersonalCenter/MyWaterVote/WaterDetails.vue') },
  { path: '/examplesOf', name: 'examplesOf', requiresAuth: true, screen: () => import('@/views/PersonalCenter/MyWaterVote/ExamplesOf.vue') },
  { path: '/examplesOfHis', name: 'examplesOfHis', requiresAuth: true, screen: () => import('@/views/PersonalCenter/MyWaterVote/ExamplesOfHis.vue') },
  { path: '/givenRecord', name: 'givenRecord', requiresAuth: true, screen: () => import('@/views/PersonalCenter/MyWaterVote/GivenRecord.vue') },
  { path: '/browseFootprint', name: 'browseFootprint', requiresAuth: true, screen: () => import('@/views/PersonalCenter/BrowseFootprint/BrowseFootprint.vue') },
  { path: '/updateWithdrawal', name: 'updateWithdrawal', requiresAuth: true, screen: () => import('@/views/PersonalCenter/MyAccount/Withdrawal/UpdateWithdrawal.vue') },
  { path: '/topUp', name: 'topUp', requiresAuth: true, screen: () => import('@/views/PersonalCenter/MyAccount/TopUp.vue') },
  { path: '/withdrawal', name: 'withdrawal', requiresAuth: true, screen: () => import('@/views/PersonalCenter/MyAccount/Withdrawal/Withdrawal.vue') },
  { path: '/bigCustomerContract', name: 'bigCustomerContract', requiresAuth: true, screen: () => import('@/views/PersonalCenter/BigCustomerContract/BigCustomerContract.vue') },
  { path: '/invoiceInfo', name: 'invoiceInfo', requiresAuth: true, screen: () => import('@/views/PersonalCenter/InvoiceInfo/InvoiceInfo.vue') },
  { path: '/messageCenter', name: 'messageCenter', requiresAuth: true, screen: () => import('@/views/PersonalCenter/MessageCenter/MessageCenter.vue') },
  { path: '/userPage', name: 'UserPage', requiresAuth: true, screen: () => import('@/views/PersonalCenter/UpdateUser/UserPage.vue') },
  { path: '/updatePassword', name: 'updatePassword', requiresAuth: true, screen: () => import('@/views/PersonalCenter/UpdateUser/UpdatePassword.vue') },
  { path: '/recordsConsumption', name: 'recordsConsumption', requiresAuth: true, screen: () => import('@/views/PersonalCenter/RecordsConsumption/RecordsConsumption.vue') },
  { path: '/addComment', name: 'addComment', requiresAuth: true, screen: () => import('@/views/Orders/AddComment.vue') },
  { path: '/preferentialPage', name: 'preferentialPage', requiresAuth: false, screen: () => import('@/views/Home/PreferentialPage.vue') },
  { path: '/comments/:id', name: 'comments', requiresAuth: true, screen: () => import('@/views/Comments/Comments.vue') },
  { path: '/systemMessage', name: 'systemMessage', requiresAuth: true, screen: () => import('@/views/PersonalCenter/SystemMessages/SystemMessage.vue') },
  { path: '/messageDateils', name: 'messageDateils', requiresAuth: true, screen: () => import('@/views/PersonalCenter/SystemMessages/MessageDateils.vue') },
  { path: '/myDeliveryGuy', name: 'myDeliveryGuy', requiresAuth: true, screen: () => import('@/views/PersonalCenter/MyDeliveryGuy/MyDeliveryGuy.vue') },
  { path: '/myPoints', name: 'myPoints', requiresAuth: true, screen: () => import('@/views/PersonalCenter/MyPoints/MyPoints.vue') },
  { path: '/pointsFor', name: 'pointsFor', requiresAuth: true, screen: () => import('@/views/PersonalCenter/MyPoints/PointsFor.vue') },
  { path: '/pointsDateils', name: 'pointsDateils', requiresAuth: true, screen: () => import('@/views/PersonalCenter/MyPoints/PointsDateils.vue') }
]

export function routeRecords(loader: (entry: RouteEntry) => ScreenLoader = (r) => r.screen): RouteRecordRaw[] {
  return routeTable.map((r) => ({
    path: r.path,
    name: r.name,
    component: loader(r),
    meta: { requiresAuth: r.requiresAuth, keepAlive: r.keepAlive === true }
  }))
}
