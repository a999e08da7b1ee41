import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette, Shades } from '../app_theme';
import { isSuccess, serviceMessage } from '../model/kavren_records';
import { KavrenData } from '../model/kavren_data';
import { useLoginCubit } from '../model/holders';
import { accountKey, LoginCubit, UserLoginState, optionalText } from '../model/page_blocs';
import * as WechatAuth from '../platform/wechat_auth';
import { AUTH_RESPONSE_TYPE, sameResponse, type WechatResponse } from '../platform/wechat_auth';
import { useNotices, type Notices } from './notices';

export const WECHAT_SCOPE = 'snsapi_userinfo';
export const WECHAT_STATE = 'himxcf_rrjdv';

const GREEN = Shades.green;

/**
 * The listener of the last press. A new press replaces it, so a response is
 * handled by one listener only, however often the button was pressed.
 */
let pressListener: (() => void) | null = null;

/** Trades an authorisation code for a login at the service. */
async function logIn(code: string, login: LoginCubit, notices: Notices): Promise<void> {
  login.loading();
  try {
    const answer: unknown = await KavrenData.wxLogin(code);
    if (answer === null || typeof answer !== 'object') throw new TypeError('no login answer');
    const envelope = answer as { data?: unknown; message?: unknown };
    if (!isSuccess(envelope)) {
      const message = typeof envelope.message === 'string' && envelope.message !== '' ? envelope.message : '登录失败';
      notices.showError(message);
      login.logout();
      return;
    }
    const data = envelope.data;
    if (data === null || typeof data !== 'object') throw new TypeError('no login data');
    const record = data as Record<string, unknown>;
    if (typeof record.token !== 'string') throw new TypeError('token is not text');
    const state = new UserLoginState(
      optionalText(record.nickname, 'nickname'),
      optionalText(record.avatar, 'avatar'),
      accountKey(record),
    );
    // Not awaited: the logged-in state shows at once.
    KavrenData.setToken(record.token).catch(() => undefined);
    login.login(state);
  } catch (error) {
    notices.showError(serviceMessage(error) ?? '网络不太好，登录失败');
    login.logout();
  }
}

/** Handles the WeChat responses that follow one press. */
function listenForAuthorisation(login: LoginCubit, notices: Notices): () => void {
  let previous: WechatResponse | null = null;
  return WechatAuth.responses.subscribe((response) => {
    const repeated = sameResponse(previous, response);
    previous = response;
    if (repeated) return;
    if (response.type !== AUTH_RESPONSE_TYPE || response.state !== WECHAT_STATE) return;
    // A refused or cancelled authorisation has no code; the service refuses it.
    void logIn(typeof response.code === 'string' ? response.code : '', login, notices);
  });
}

/** The whole login that one press starts. */
export async function startWechatLogin(login: LoginCubit, notices: Notices): Promise<void> {
  let installed: boolean;
  try {
    installed = await WechatAuth.isInstalled();
  } catch {
    return;
  }
  if (!installed) {
    notices.showError('未安装微信，请先安装微信！');
    return;
  }
  pressListener?.();
  pressListener = listenForAuthorisation(login, notices);
  let sent: boolean;
  try {
    sent = await WechatAuth.sendAuthRequest(WECHAT_SCOPE, WECHAT_STATE);
  } catch {
    return;
  }
  if (!sent) notices.showError('微信授权失败！');
}

/** The green "微信登录" button: the only way to log in. */
export function WechatLoginButton() {
  const login = useLoginCubit();
  const notices = useNotices();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="微信登录"
      onPress={() => void startWechatLogin(login, notices)}
      style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
    >
      <View style={styles.content}>
        <View style={styles.iconSlot}>
          <FontAwesome5 name="weixin" brand size={24} color={Palette.white} />
        </View>
        <Text style={styles.label}>微信登录</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 150, backgroundColor: GREEN, borderRadius: 5, overflow: 'hidden' },
  pressed: { opacity: 0.8 },
  content: { width: 150, height: 50, flexDirection: 'row', alignItems: 'center' },
  iconSlot: { width: 60, alignItems: 'center', justifyContent: 'center' },
  label: { color: Palette.white, fontSize: 18, fontWeight: 'bold' },
});
