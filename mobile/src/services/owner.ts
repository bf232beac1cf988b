// Whose work a kept entry is: "company:user" of the signed-in user. Work kept on the device is
// sent only with its own user's token.
import { apiText } from './api_service';
import { auth } from './auth_service';

/** "company:user" of the signed-in user, or null while nobody is signed in. */
export async function signedInOwner(): Promise<string | null> {
  if (!auth.isLoggedIn()) return null;
  const [user, empresa] = await Promise.all([auth.getStoredUser(), auth.getStoredEmpresa()]);
  const company = apiText(empresa.id_empresa);
  const who = apiText(user.id_usuario) || apiText(user.username) || apiText(user.email);
  if (company === '' || who === '') return null;
  return `${company}:${who}`;
}
