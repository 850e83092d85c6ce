/*
 * Runs the shared menu screen checks on the water ticket menu, giving them its header, four label
 * groups and six link targets.
 */
import MyWaterVote from './Tickets.vue'
import { describeMenuScreen } from './menuScreen.testing'

describeMenuScreen('MyWaterVote', {
  screen: MyWaterVote,
  at: '/myWaterVote',
  title: '我的水票',
  groups: [['我的水票'], ['购买记录', '使用记录'], ['水票转赠'], ['赠送记录', '获赠记录']],
  links: {
    我的水票: '/waterDetails/0',
    购买记录: '/waterDetails/1',
    使用记录: '/waterDetails/2',
    水票转赠: '/examplesOf',
    赠送记录: '/givenRecord?types=0',
    获赠记录: '/givenRecord?types=1'
  }
})
