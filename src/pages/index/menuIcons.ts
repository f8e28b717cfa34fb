// The menu pictures of the home screens, drawn in one colour (currentColor) so the theme colours them.
import card from '@/assets/home/card.svg?raw';
import voucher from '@/assets/home/voucher.svg?raw';
import balance from '@/assets/home/balance.svg?raw';
import qrcode from '@/assets/home/qrcode.svg?raw';
import coupon from '@/assets/home/coupon.svg?raw';
import gift from '@/assets/home/gift.svg?raw';
import ticket from '@/assets/home/ticket.svg?raw';
import calendar from '@/assets/home/calendar.svg?raw';
import appLogo from '@/assets/logo.svg';

export const MENU_ICONS: Readonly<Record<string, string>> = {
  lm: card,
  thq: voucher,
  balance,
  fixed: qrcode,
  locallife: coupon,
  labour: coupon,
  code: coupon,
  birthday: gift,
  query: ticket,
  print: calendar,
};

/** The staff block's avatar is the app's own logo. */
export const AVATAR_URL = appLogo;
