package expo.modules.umengsdk

import com.umeng.analytics.MobclickAgent
import com.umeng.commonsdk.UMConfigure
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The native side of the "umeng_sdk" channel: initCommon, onEvent and
 * onResume, each with one argument value as the app sends it. Without an app
 * key (none configured, none passed) every call is dropped; events before
 * initCommon are dropped too, since nothing may be recorded before consent.
 */
class UmengSdkModule : Module() {
  private var started = false

  override fun definition() = ModuleDefinition {
    Name("UmengSdk")

    // [androidAppkey, iosAppkey, channel]; absent values come from the manifest.
    AsyncFunction("initCommon") { args: List<String?> ->
      val context = appContext.reactContext?.applicationContext ?: return@AsyncFunction false
      val settings = UmengSettings.read(context)
      val appKey = args.getOrNull(0)?.takeIf { it.isNotBlank() } ?: settings.appKey ?: return@AsyncFunction false
      val channel = args.getOrNull(2)?.takeIf { it.isNotBlank() } ?: settings.channel
      UMConfigure.submitPolicyGrantResult(context, true)
      UMConfigure.init(context, appKey, channel, UMConfigure.DEVICE_TYPE_PHONE, "")
      MobclickAgent.setPageCollectionMode(MobclickAgent.PageMode.AUTO)
      started = true
      true
    }

    // [name, properties]
    Function("onEvent") { args: List<Any?> ->
      val context = appContext.reactContext?.applicationContext ?: return@Function
      if (!started) return@Function
      val name = args.getOrNull(0) as? String ?: return@Function
      val properties = (args.getOrNull(1) as? Map<*, *>)
        ?.mapNotNull { (key, value) -> if (key is String && value != null) key to value else null }
        ?.toMap()
        ?: emptyMap()
      MobclickAgent.onEventObject(context, name, properties)
    }

    Function("onResume") {
      if (!started) return@Function
      val activity = appContext.currentActivity ?: return@Function
      MobclickAgent.onResume(activity)
    }
  }
}
