// What the account mails say, in the app's three languages; English when the request named none.
import type { Mail } from "./Mailer.ts";

export type MailLanguage = "en" | "pt" | "es";
export type AccountMailKind = "reset" | "signup" | "signup-exists";

type Texts = Record<AccountMailKind, { subject: string; text: (email: string, link: string) => string }>;

const TEXTS: Record<MailLanguage, Texts> = {
  en: {
    reset: {
      subject: "Choose a new password",
      text: (email, link) =>
        `Someone asked to reset the password of ${email}. To choose a new one, open this link within 30 minutes:\n\n${link}\n\nIt works once. If you did not ask for it, ignore this mail: your password stays as it is.\n`,
    },
    signup: {
      subject: "Finish making your account",
      text: (email, link) =>
        `To finish making your account ${email}, open this link within 30 minutes:\n\n${link}\n\nIf you did not ask for an account, ignore this mail and none is made.\n`,
    },
    "signup-exists": {
      subject: "You have an account already",
      text: (email, link) =>
        `Someone tried to make an account with ${email}, which has one already. If it was you, sign in at ${link}; if you forgot the password, choose "Forgot your password?" there.\n\nIf it was not you, ignore this mail: nothing changed.\n`,
    },
  },
  pt: {
    reset: {
      subject: "Escolha uma nova senha",
      text: (email, link) =>
        `Alguém pediu para redefinir a senha de ${email}. Para escolher uma nova, abra este link em até 30 minutos:\n\n${link}\n\nEle funciona uma vez. Se você não pediu, ignore este e-mail: sua senha continua a mesma.\n`,
    },
    signup: {
      subject: "Conclua a criação da sua conta",
      text: (email, link) =>
        `Para concluir a criação da sua conta ${email}, abra este link em até 30 minutos:\n\n${link}\n\nSe você não pediu uma conta, ignore este e-mail e nenhuma será criada.\n`,
    },
    "signup-exists": {
      subject: "Você já tem uma conta",
      text: (email, link) =>
        `Alguém tentou criar uma conta com ${email}, que já tem uma. Se foi você, entre em ${link}; se esqueceu a senha, escolha "Esqueceu a senha?" ali.\n\nSe não foi você, ignore este e-mail: nada mudou.\n`,
    },
  },
  es: {
    reset: {
      subject: "Elige una contraseña nueva",
      text: (email, link) =>
        `Alguien pidió restablecer la contraseña de ${email}. Para elegir una nueva, abre este enlace en los próximos 30 minutos:\n\n${link}\n\nFunciona una sola vez. Si no lo pediste, ignora este correo: tu contraseña sigue igual.\n`,
    },
    signup: {
      subject: "Termina de crear tu cuenta",
      text: (email, link) =>
        `Para terminar de crear tu cuenta ${email}, abre este enlace en los próximos 30 minutos:\n\n${link}\n\nSi no pediste una cuenta, ignora este correo y no se creará ninguna.\n`,
    },
    "signup-exists": {
      subject: "Ya tienes una cuenta",
      text: (email, link) =>
        `Alguien intentó crear una cuenta con ${email}, que ya tiene una. Si fuiste tú, inicia sesión en ${link}; si olvidaste la contraseña, elige "¿Olvidaste tu contraseña?" allí.\n\nSi no fuiste tú, ignora este correo: nada cambió.\n`,
    },
  },
};

/** "pt-BR,pt;q=0.9" or "es": the first of the three languages named, else English. */
export function mailLanguage(...named: (string | undefined)[]): MailLanguage {
  for (const value of named) {
    for (const tag of (value ?? "").split(",")) {
      const base = tag.trim().slice(0, 2).toLowerCase();
      if (base === "en" || base === "pt" || base === "es") return base;
    }
  }
  return "en";
}

export function accountMail(kind: AccountMailKind, lang: MailLanguage, to: string, link: string): Mail {
  const { subject, text } = TEXTS[lang][kind];
  return { to, subject, text: text(to, link) };
}
