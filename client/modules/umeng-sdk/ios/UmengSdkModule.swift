import ExpoModulesCore
import UMCommon

/// The native side of the "umeng_sdk" channel: initCommon, onEvent and
/// onResume, each with one argument value as the app sends it. Without an app
/// key (none configured, none passed) every call is dropped; events before
/// initCommon are dropped too, since nothing may be recorded before consent.
/// iOS has no pre-init mode: the SDK is simply not started before consent.
public class UmengSdkModule: Module {
  private var started = false

  public func definition() -> ModuleDefinition {
    Name("UmengSdk")

    // [androidAppkey, iosAppkey, channel]; absent values come from Info.plist.
    AsyncFunction("initCommon") { (args: [String?]) -> Bool in
      let info = Bundle.main.infoDictionary ?? [:]
      let passedKey = args.count > 1 ? args[1] : nil
      let passedChannel = args.count > 2 ? args[2] : nil
      guard let appKey = Self.nonBlank(passedKey) ?? Self.nonBlank(info["UMENG_APPKEY"] as? String) else {
        return false
      }
      let channel = Self.nonBlank(passedChannel) ?? Self.nonBlank(info["UMENG_CHANNEL"] as? String) ?? "App Store"
      UMConfigure.initWithAppkey(appKey, channel: channel)
      self.started = true
      return true
    }.runOnQueue(.main)

    // [name, properties]
    Function("onEvent") { (args: [Any]) in
      guard self.started, let name = args.first as? String else {
        return
      }
      let properties = args.count > 1 ? (args[1] as? [String: Any] ?? [:]) : [:]
      MobClick.event(name, attributes: properties)
    }

    // Sessions are tracked by the SDK itself on iOS.
    Function("onResume") {}
  }

  private static func nonBlank(_ value: String?) -> String? {
    guard let trimmed = value?.trimmingCharacters(in: .whitespaces), !trimmed.isEmpty else {
      return nil
    }
    return trimmed
  }
}
