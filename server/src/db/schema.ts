import type { Generated } from 'kysely'

// The tables of every migration, declared once for the query builder. A column with a default
// (or an id the database assigns) is Generated: optional on insert, always present on select.
// Times are Unix seconds, money integer cents, flags 0/1.

export interface SettingsTable {
  key: string
  value: string
}

export interface UsersTable {
  id: Generated<number>
  mobile: string | null
  password_hash: string | null
  username: Generated<string>
  avatar: Generated<string>
  gender: Generated<number>
  is_technician: Generated<number>
  is_agent: Generated<number>
  is_distributor: Generated<number>
  money_cents: Generated<number>
  /** the technician's earnings, the city agent's and the distributor's commissions */
  hire_money_cents: Generated<number>
  agent_money_cents: Generated<number>
  store_money_cents: Generated<number>
  /** what recharges gave on top of the money paid: spent, never paid out */
  gift_money_cents: Generated<number>
  app_openid: string | null
  unionid: string | null
  real_name: Generated<string>
  ali_account: Generated<string>
  wx_name: Generated<string>
  wx_account: Generated<string>
  technician_introduce: Generated<string>
  technician_atlasimages: Generated<string>
  lat: number | null
  lon: number | null
  position_at: number | null
  status: Generated<number>
  created_at: number
  /** set when the owner closed the account; the row stays for orders and money */
  closed_at: number | null
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
  last_seen_at: number
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  path: string
  mime: string
  size: number
  created_at: number
}

export interface ProvincesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface CitiesTable {
  id: Generated<number>
  province_id: number
  name: string
  lat: number
  lon: number
  is_open: Generated<number>
  sort: Generated<number>
}

export interface ServeTypesTable {
  id: Generated<number>
  title: string
  icon_image: Generated<string>
  sort: Generated<number>
  status: Generated<number>
}

export interface ServesTable {
  id: Generated<number>
  type_id: number
  serve_name: string
  serve_image: Generated<string>
  price_cents: number
  duration_min: number
  sales: Generated<number>
  serve_introduction: Generated<string>
  serve_placing: Generated<string>
  serve_taboo: Generated<string>
  is_hot: Generated<number>
  sort: Generated<number>
  status: Generated<number>
}

export interface TechniciansTable {
  user_id: number
  technician_name: string
  technician_avatar: Generated<string>
  gender: Generated<number>
  city_id: number | null
  servestatus: Generated<number>
  work_status: Generated<number>
  work_start: Generated<number>
  work_end: Generated<number>
  certificate_image: Generated<string>
  test_image: Generated<string>
  xingcheng_image: Generated<string>
  healthy_image: Generated<string>
  take_orders: Generated<number>
  rating_sum: Generated<number>
  rating_count: Generated<number>
  click: Generated<number>
  in_time: number
  status: Generated<number>
  /** home base, where distances start when no fresh position was reported */
  base_lat: number | null
  base_lon: number | null
  merchant_id: number | null
  /** the project category chosen in the application (serve_types.id) */
  type_id: number | null
  /** set while an operator has suspended the technician: no new orders, not listed */
  suspended_at: Generated<number | null>
  /** collections of this technician, written with each follow and unfollow */
  follow_num: Generated<number>
  /** the account's users.lat/lon/position_at, copied by triggers for the list's position index */
  user_lat: Generated<number | null>
  user_lon: Generated<number | null>
  user_position_at: Generated<number | null>
}

export interface TechnicianServesTable {
  technician_id: number
  serve_id: number
}

export interface TechnicianFollowsTable {
  user_id: number
  technician_id: number
  created_at: number
}

export interface ReviewsTable {
  id: Generated<number>
  technician_id: number
  user_id: number
  order_id: number | null
  star: number
  content: Generated<string>
  created_at: number
}

export interface BannersTable {
  id: Generated<number>
  image: string
  sort: Generated<number>
}

export interface CouponsTable {
  id: Generated<number>
  title: string
  price_cents: number
  satisfy_cents: Generated<number>
  valid_days: Generated<number>
  is_gift: Generated<number>
  status: Generated<number>
}

export interface UserCouponsTable {
  id: Generated<number>
  user_id: number
  coupon_id: number
  price_cents: number
  satisfy_cents: number
  issued_at: number
  expires_at: number
  used_at: number | null
  order_id: number | null
}

export interface MealsTable {
  id: Generated<number>
  meal_title: string
  money_cents: number
  give_cents: Generated<number>
  sort: Generated<number>
  status: Generated<number>
}

export interface ArticlesTable {
  id: Generated<number>
  type: number | null
  title: string
  content: string
  updated_at: number
}

export interface TextsTable {
  key: string
  content: string
}

export interface NoticesTable {
  id: Generated<number>
  role: number
  title: string
  content: string
  created_at: number
}

export interface AppVersionsTable {
  platform: string
  version: string
  download_url: string
}

export interface PaymentsTable {
  out_trade_no: string
  kind: string
  ref_id: number
  user_id: number
  method: 'wechat' | 'alipay'
  amount_cents: number
  subject: string
  prepay_id: string
  status: Generated<string>
  provider_trade_no: string | null
  created_at: number
  paid_at: number | null
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  event: string
  code_hash: string
  ip: Generated<string>
  created_at: number
  expires_at: number
  attempts: Generated<number>
  used_at: number | null
  voided_at: number | null
}

export interface RegisterAttemptsTable {
  id: Generated<number>
  mobile: string
  ip: string
  at: number
}

export interface LoginFailuresTable {
  id: Generated<number>
  account: string
  ip: string
  at: number
}

export interface LoginKnownAddressesTable {
  user_id: number
  ip: string
  last_at: number
}

export interface WechatTicketsUsedTable {
  nonce: string
  expires_at: number
}

export interface WechatCodesTable {
  code_hash: string
  profile: string
  expires_at: number
}

export interface ApplicationsTable {
  id: Generated<number>
  user_id: number
  kind: 'technician' | 'agent' | 'distributor'
  status: number
  payload: Generated<string>
  reason: Generated<string>
  created_at: number
  decided_at: number | null
}

export interface JobsTable {
  id: Generated<number>
  kind: string
  ref_id: number
  due_at: number
  /** pending, done, failed */
  status: Generated<string>
  done_at: number | null
  /** runs that met a passing fault (lost connection, lock time-out) and were put off */
  attempts: Generated<number>
  /** why the last run did not finish */
  error: string | null
}

export interface ContentStampsTable {
  name: string
  n: Generated<number>
}

export interface AddressesTable {
  id: Generated<number>
  user_id: number
  address_name: string
  /** 1 先生, 2 女士 */
  address_gender: number
  address_phone: string
  address_provice: Generated<string>
  address_city: Generated<string>
  address_area: Generated<string>
  address_detail: string
  /** GCJ-02 */
  address_lat: number
  address_long: number
  /** 1 the default, 2 not */
  address_status: Generated<number>
  created_at: number
  updated_at: number
  deleted_at: number | null
}

export interface MerchantsTable {
  id: Generated<number>
  team_name: string
  avatar: Generated<string>
  business_license: Generated<string>
  /** picture paths joined by "," */
  team_images: Generated<string>
  created_at: number
}

/** a customer's orders' version (row 0: the technicians' cards'), bumped by triggers on every change */
export interface OrderListVersionsTable {
  user_id: number
  version: number
}

export interface OrdersTable {
  id: Generated<number>
  user_id: number
  technician_id: number
  serve_id: number
  serve_num: Generated<number>
  /** OrderStatus 1..19 */
  status: Generated<number>
  start_at: number
  /** minutes the technician is taken, all units together */
  duration_min: number
  created_at: number
  order_sn: string | null
  address_id: number | null
  /** the address as it was booked: OrderAddress and the contact, JSON */
  address_snapshot: Generated<string>
  /** the item as it was booked: name, image, duration, price, JSON */
  serve_snapshot: Generated<string>
  /** unit price at booking */
  price_cents: Generated<number>
  /** round-trip travel fee at booking */
  fare_cents: Generated<number>
  /** user_coupons.id */
  coupon_id: number | null
  coupon_cents: Generated<number>
  total_cents: Generated<number>
  remarks: Generated<string>
  /** 1 WeChat Pay, 2 Alipay, 3 balance; set when paid */
  pay_type: number | null
  paid_cents: Generated<number>
  /** the provider payment that paid it, where its refund goes */
  pay_trade_no: string | null
  refund_cents: Generated<number>
  refund_reason: Generated<string>
  /** the idempotency key of the create request */
  request_key: string | null
  pay_at: number | null
  receiving_at: number | null
  setout_at: number | null
  arrive_at: number | null
  beginserve_at: number | null
  end_at: number | null
  closed_at: number | null
  updated_at: Generated<number>
  /** the technician's reason for refusing it (17) */
  refuse_reason: Generated<string>
  /** the technician's reason for ending it early (7) */
  finish_reason: Generated<string>
}

export interface LedgerTable {
  id: Generated<number>
  user_id: number
  kind: string
  channel: string
  wallet: string | null
  /** signed: negative leaves the user */
  amount_cents: number
  balance_after_cents: number | null
  order_id: number | null
  out_trade_no: string | null
  memo: string
  created_at: number
}

export interface RefundReasonsTable {
  id: Generated<number>
  title: string
  sort: Generated<number>
  status: Generated<number>
}

export interface RefundRequestsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  /** the chosen reasons' titles joined by "," */
  reasons: string
  name: string
  mobile: string
  content: string
  /** an upload path of the customer, or empty */
  voucher: string
  /** the order status it was asked from: 7 or 8 */
  from_status: number
  /** 1 under review, 2 granted, 3 refused */
  status: Generated<number>
  refund_cents: Generated<number>
  refuse_reason: Generated<string>
  created_at: number
  decided_at: number | null
}

export interface ReportTipsTable {
  id: Generated<number>
  tip: string
  sort: Generated<number>
  status: Generated<number>
}

export interface ReportsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  reason: string
  tips: string
  /** upload paths joined by "," */
  images: string
  created_at: number
  /** set by the console operator who handled it */
  handled_at: Generated<number | null>
  handled_note: Generated<string>
}

export interface OrderExtrasTable {
  id: Generated<number>
  order_id: number
  user_id: number
  /** 'plus' one more unit of the order's item, 'change' another item */
  kind: 'plus' | 'change'
  serve_id: number
  /** what the order was when this was priced; it applies only to an order still so */
  from_serve_id: number
  from_price_cents: number
  from_serve_num: number
  /** the order's whole duration once applied */
  duration_min: number
  /** what is charged */
  price_cents: number
  /** the item as it will stand on the order (change), JSON */
  serve_snapshot: Generated<string>
  /** 1 unpaid, 2 applied, 3 paid too late and sent back, 4 refunded with the order */
  status: Generated<number>
  pay_type: number | null
  pay_trade_no: string | null
  created_at: number
  paid_at: number | null
}

/** a recharge: one package bought, paid through a provider */
export interface MealOrdersTable {
  id: Generated<number>
  user_id: number
  meal_id: number
  meal_title: string
  money_cents: number
  give_cents: number
  /** 1 unpaid, 2 paid */
  status: Generated<number>
  out_trade_no: string | null
  created_at: number
  paid_at: number | null
}

/** a payout asked for; its amount is held (debited) from the wallet while it waits */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  wallet: 'money' | 'hire' | 'agent' | 'store'
  channel: 'wechat' | 'alipay'
  account_name: string
  account: string
  amount_cents: number
  /** 1 waiting, 2 paid out, 3 refused (the hold given back) */
  status: Generated<number>
  reason: Generated<string>
  created_at: number
  decided_at: number | null
}

/** the orders an order-based withdrawal takes; an order appears at most once */
export interface WithdrawalOrdersTable {
  order_id: number
  withdrawal_id: number
}

/** Both signatures of one signing of the technician's contracts; the latest counts. */
export interface TechnicianContractsTable {
  id: Generated<number>
  user_id: number
  cooperation_image: string
  promise_image: string
  signed_at: number
}

export interface SchemaMigrationsTable {
  id: string
  applied_at: number
}

export interface MomentsTable {
  id: Generated<number>
  user_id: number
  /** the side it was posted from: 1 customer, 2 technician */
  type: number
  text: string
  /** upload paths joined by "," */
  images: string
  like_num: Generated<number>
  hidden: Generated<number>
  created_at: number
}

export interface MomentLikesTable {
  id: Generated<number>
  moment_id: number
  user_id: number
  created_at: number
}

export interface MomentCollectionsTable {
  moment_id: number
  user_id: number
  created_at: number
}

export interface MomentCommentsTable {
  id: Generated<number>
  moment_id: number
  user_id: number
  content: string
  hidden: Generated<number>
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  /** the sender's own upload paths joined by "," */
  images: string
  /** picture names sent that are no upload (the appeal page's fixed one), kept as text only */
  image_names: string
  phone: string
  created_at: number
  /** the console operator's answer, once handled */
  reply: Generated<string>
  handled_at: Generated<number | null>
}

/** the city a city agent covers; one agent a city */
export interface PartnerCitiesTable {
  user_id: number
  city_id: number
  created_at: number
}

export interface InviteCodesTable {
  user_id: number
  code: string
  created_at: number
}

/** who brought an account in: set once, at registration */
export interface InvitationsTable {
  user_id: number
  inviter_id: number
  created_at: number
}

/** a partner's commission rows summed per wallet and local day; the ledger's insert trigger keeps it */
export interface PartnerDayTotalsTable {
  user_id: number
  wallet: string
  /** days since 1970-01-01 in Asia/Shanghai */
  day: number
  /** every commission row of the day, take-backs included */
  commission_cents: number
  /** the totals of the orders credited that day (credits only) */
  order_cents: number
}

/** every status change an order made through the transition table */
export interface OrderStatusHistoryTable {
  id: Generated<number>
  order_id: number
  from_status: number
  to_status: number
  /** the transition table's side: 0 server, 1 customer, 2 technician, 3 operator */
  side: number
  user_id: number | null
  operator_id: number | null
  reason: Generated<string>
  at: number
}

/** the people of the operator console; not app users */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: 'admin' | 'operations' | 'support' | 'finance'
  password_hash: string
  /** the TOTP secret, sealed with the console's key; null until enrolled */
  totp_secret: string | null
  /** the last TOTP time step accepted: a code of that step or earlier is refused */
  totp_step: number | null
  disabled: Generated<number>
  created_at: number
  last_sign_in_at: number | null
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  created_at: number
  last_seen_at: number
  expires_at: number
  ip: string
}

/** between the password and the one-time code: a short-lived ticket, only its hash stored */
export interface OperatorTicketsTable {
  ticket_hash: string
  operator_id: number
  /** a secret offered for enrolment, sealed; null when the operator is enrolled already */
  enrol_secret: string | null
  tries: Generated<number>
  expires_at: number
}

/** append-only: triggers refuse UPDATE and DELETE */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  action: string
  object: string
  before_json: string | null
  after_json: string | null
  reason: Generated<string>
  at: number
}

export interface Tables {
  settings: SettingsTable
  users: UsersTable
  sessions: SessionsTable
  uploads: UploadsTable
  provinces: ProvincesTable
  cities: CitiesTable
  serve_types: ServeTypesTable
  serves: ServesTable
  technicians: TechniciansTable
  technician_serves: TechnicianServesTable
  technician_follows: TechnicianFollowsTable
  reviews: ReviewsTable
  banners: BannersTable
  coupons: CouponsTable
  user_coupons: UserCouponsTable
  meals: MealsTable
  articles: ArticlesTable
  texts: TextsTable
  notices: NoticesTable
  app_versions: AppVersionsTable
  payments: PaymentsTable
  sms_codes: SmsCodesTable
  login_failures: LoginFailuresTable
  register_attempts: RegisterAttemptsTable
  login_known_addresses: LoginKnownAddressesTable
  wechat_tickets_used: WechatTicketsUsedTable
  wechat_codes: WechatCodesTable
  applications: ApplicationsTable
  jobs: JobsTable
  content_stamps: ContentStampsTable
  schema_migrations: SchemaMigrationsTable
  addresses: AddressesTable
  merchants: MerchantsTable
  orders: OrdersTable
  order_list_versions: OrderListVersionsTable
  ledger: LedgerTable
  refund_reasons: RefundReasonsTable
  refund_requests: RefundRequestsTable
  report_tips: ReportTipsTable
  reports: ReportsTable
  order_extras: OrderExtrasTable
  meal_orders: MealOrdersTable
  withdrawals: WithdrawalsTable
  withdrawal_orders: WithdrawalOrdersTable
  moments: MomentsTable
  moment_likes: MomentLikesTable
  moment_collections: MomentCollectionsTable
  moment_comments: MomentCommentsTable
  feedback: FeedbackTable
  technician_contracts: TechnicianContractsTable
  partner_cities: PartnerCitiesTable
  invite_codes: InviteCodesTable
  partner_day_totals: PartnerDayTotalsTable
  invitations: InvitationsTable
  order_status_history: OrderStatusHistoryTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_tickets: OperatorTicketsTable
  audit_log: AuditLogTable
}
