// A signed-in user as the app keeps one: the stored user and company, and the token requests carry.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { api } from '../services/api_service';

/** Signs in user `user` of company `company` (the owner "company:user" of what they keep). */
export async function signIn(company: number, user: number, token = `token-${company}-${user}`): Promise<void> {
  api.token = token;
  await AsyncStorage.setItem('zel_user', JSON.stringify({ id_usuario: user }));
  await AsyncStorage.setItem('zel_empresa', JSON.stringify({ id_empresa: company }));
}
