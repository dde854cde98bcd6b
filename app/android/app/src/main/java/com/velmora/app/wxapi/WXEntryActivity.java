package com.velmora.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/**
 * The activity WeChat starts to hand back an authorisation answer. The WeChat SDK finds it by
 * this exact name in the app's package; the plugin's base class passes the answer on to the app.
 */
public class WXEntryActivity extends WechatResponseActivity {}
