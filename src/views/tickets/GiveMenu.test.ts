/*
 * Checks the gifting menu, whose two links lead to one path with different `types`.
 */
import ExamplesOf from './GiveMenu.vue'
import { describeMenuScreen } from './menuScreen.testing'

describeMenuScreen('ExamplesOf', {
  screen: ExamplesOf,
  at: '/examplesOf',
  title: '水票转赠',
  groups: [['赠送已注册会员', '赠送未注册会员']],
  links: { 赠送已注册会员: '/examplesOfHis?types=0', 赠送未注册会员: '/examplesOfHis?types=1' }
})
