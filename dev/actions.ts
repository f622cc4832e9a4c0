// Every action the app's API handler knows by name. The backend answers the ones it has no
// fixture for with a plain success, and refuses names outside this set, so a typo in the site or
// the app shows up as "no such action" instead of a silent success.

export const loginActions = [
  'user_login',
  'user_other_login',
  'user_quick_login',
  'user_register',
  'get_user_bing_phone',
] as const;

const userIdActions = [
  'add_dis_address',
  'add_key_word',
  'boostrap',
  'channel_goto_auth',
  'clear_collect',
  'clear_history',
  'del_dis_address',
  'do_alipay',
  'find_item_detail',
  'find_keyword',
  'find_notice',
  'find_order',
  'find_order_by',
  'find_team',
  'find_team_by',
  'find_user_browse_history',
  'find_user_code',
  'find_user_collect_history',
  'find_user_collect_history_by_user',
  'find_user_flow',
  'find_user_flow_total',
  'find_user_set',
  'find_user_share_rebate',
  'find_user_weixin_num',
  'get_circle_friend',
  'get_class_item',
  'get_home_page_data',
  'get_home_page_items',
  'get_hot_items',
  'get_level',
  'get_my_income',
  'get_payment',
  'get_share_poster',
  'get_user_band_wx',
  'get_user_correct_history',
  'get_user_customer',
  'get_user_feeback',
  'get_user_goods_type',
  'get_user_guide',
  'get_user_label',
  'get_user_self_or_comm',
  'guess_ulike',
  'query_self_single_item_one',
  'query_share_pic',
  'query_user_address',
  'query_user_default_address',
  'save_user_label',
  'save_window_record',
  'switch_connection',
  'update_dis_address',
  'update_user_code',
  'update_user_nick',
  'update_user_password',
  'update_user_phone',
  'update_user_qq_number',
  'update_user_weixin_num',
  'user_message',
  'user_record_browse_history',
  'user_unbund_wx',
  'user_upload',
  'user_withdrawal',
];

const deviceIdActions = [
  'boostrap',
  'get_class_item',
  'get_home_page_data',
  'get_user_bing_phone',
  'user_login',
  'user_other_login',
  'user_quick_login',
  'update_user_password',
];

const tagAndOsActions = [
  'boostrap',
  'version_info',
  'get_home_page_data',
  'find_user_share_rebate',
];

// "user_logout" is answered by the app itself; an older site may still send it here.
export const knownActions: ReadonlySet<string> = new Set([
  ...loginActions,
  ...userIdActions,
  ...deviceIdActions,
  ...tagAndOsActions,
  'update_user_head',
  'user_logout',
]);

export function isLoginAction(action: string): boolean {
  return (loginActions as readonly string[]).includes(action);
}
