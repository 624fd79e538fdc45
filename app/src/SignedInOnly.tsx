// The screens of a signed-in user show only while someone is signed in: opened by their address, or by the
// browser's Back after a sign-out, without a user they give way to sign-in.
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ComponentType } from "react";

import { replace } from "./navigation";
import { registry } from "./registry";
import { GlobalStore } from "./stores/GlobalStore";

export function signedInOnly<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  const Guarded = observer(function SignedInOnly(props: P) {
    const [store] = useState(() => registry.get(GlobalStore));
    const signedIn = store.user !== null;
    useEffect(() => {
      if (!signedIn) replace("/login");
    }, [signedIn]);
    return signedIn ? <Screen {...props} /> : null;
  });
  return Guarded as unknown as ComponentType<P>;
}
