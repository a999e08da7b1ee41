package expo.modules.umengsdk

import android.app.Application
import android.content.Context
import com.umeng.commonsdk.UMConfigure
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/**
 * Pre-initialises Umeng when the application starts: pre-init mode collects
 * nothing and sends nothing, it only lets the SDK start fast once the user
 * has agreed and JS calls initCommon.
 */
class UmengSdkPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(object : ApplicationLifecycleListener {
      override fun onCreate(application: Application) {
        val settings = UmengSettings.read(application)
        val appKey = settings.appKey ?: return
        UMConfigure.preInit(application, appKey, settings.channel)
      }
    })
}
