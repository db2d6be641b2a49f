/** Records of the wallet pages: recharge packages, the money log, withdrawable orders. */

type Num = number | string

/** One recharge package of `chargeMoney` ("meal/meal_list"). */
export interface RechargePackage {
  id: Num
  meal_title: string
  /** price, yuan */
  meal_money: Num
  /** bonus credited on top, yuan */
  give_money: Num
}

/** `data` of `charge` ("meal/create_mealorder"). */
export interface RechargeOrder {
  id: Num
}

/** One entry of `moneylog` ("user/moneylog"). */
export interface MoneyLogEntry {
  memo: string
  /** signed amount as the server formats it */
  money: Num
  /** Unix seconds */
  createtime: Num
}

/** A completed order the technician may still withdraw, from `OrderList` ("Server/OrderList"). */
export interface WithdrawableOrder {
  id: Num
  order_num: string
  /** a full address */
  service_image: string
  service_name: string
  forecast_time: string
  /** minutes */
  service_time: Num
  sell: Num
  /** yuan, decimal text */
  server_fee: Num
  /** 1: travel plus service; otherwise travel only */
  type: Num
  amount: Num
}

/** `data` of `OrderList`. */
export interface WithdrawableOrderPage {
  count: Num
  list: WithdrawableOrder[]
}
