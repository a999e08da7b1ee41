package expo.modules.umengsdk

import android.content.Context
import android.content.pm.PackageManager

/** The app key and channel the config plugin wrote into the manifest; no key means no analytics. */
internal data class UmengSettings(val appKey: String?, val channel: String) {
  companion object {
    const val APP_KEY = "UMENG_APPKEY"
    const val CHANNEL = "UMENG_CHANNEL"
    private const val DEFAULT_CHANNEL = "default"

    fun read(context: Context): UmengSettings {
      val metaData = try {
        context.packageManager
          .getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
          .metaData
      } catch (e: PackageManager.NameNotFoundException) {
        null
      }
      val appKey = metaData?.getString(APP_KEY)?.trim()?.takeIf { it.isNotEmpty() }
      val channel = metaData?.getString(CHANNEL)?.trim()?.takeIf { it.isNotEmpty() } ?: DEFAULT_CHANNEL
      return UmengSettings(appKey, channel)
    }
  }
}
