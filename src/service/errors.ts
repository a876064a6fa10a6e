// Service error messages turned into the texts of the login and password forms.

function contains(message: unknown, patterns: readonly string[]): boolean {
  const text = String(message ?? '').toLowerCase();
  return patterns.some((pattern) => text.includes(pattern));
}

export function friendlyLoginError(message: unknown): string {
  if (contains(message, ['401', 'credenciais', 'invalid'])) return 'Email ou senha invalidos.';
  if (contains(message, ['rede', 'timeout', 'tempo', 'network']))
    return 'Nao foi possivel comunicar com o servidor. Tente novamente.';
  return 'Nao foi possivel entrar agora.';
}

export function friendlyPasswordError(message: unknown): string {
  // The service refuses a wrong current password with 403, so the session is not renewed for it.
  if (contains(message, ['senha atual', '401', '403', 'invalid'])) return 'Senha atual invalida.';
  if (contains(message, ['minimo', 'caracteres', 'letras', 'numeros']))
    return 'A nova senha precisa ter no minimo 6 caracteres, com letras e numeros.';
  return 'Nao foi possivel alterar a senha. Tente novamente.';
}
