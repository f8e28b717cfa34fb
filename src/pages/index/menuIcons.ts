// The menu pictures of the home screens, drawn in one colour (currentColor) so the theme colours them.
import card from '@/assets/home/card.svg?raw';
import voucher from '@/assets/home/voucher.svg?raw';
import balance from '@/assets/home/balance.svg?raw';
import qrcode from '@/assets/home/qrcode.svg?raw';
import couponLocal from '@/assets/home/coupon-local.svg?raw';
import couponLabour from '@/assets/home/coupon-labour.svg?raw';
import couponCode from '@/assets/home/coupon-code.svg?raw';
import gift from '@/assets/home/gift.svg?raw';
import ticket from '@/assets/home/ticket.svg?raw';
import print from '@/assets/home/print.svg?raw';
import appLogo from '@/assets/logo.svg';

export const MENU_ICONS: Readonly<Record<string, string>> = {
  lm: card,
  thq: voucher,
  balance,
  fixed: qrcode,
  // Three coupons, each with its own mark: a place, a star, a code.
  locallife: couponLocal,
  labour: couponLabour,
  code: couponCode,
  birthday: gift,
  query: ticket,
  // A printer handing out a dated bill.
  print,
};

/** The staff block's avatar is the app's own logo. */
export const AVATAR_URL = appLogo;
