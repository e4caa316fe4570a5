package com.example.shop;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** Hands WeChat's answers (authorization and payment) to the WeChat plug-in; see the manifest's aliases. */
public class WeChatEntryActivity extends WechatResponseActivity {}
