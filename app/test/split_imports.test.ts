import * as icons from "ionicons/icons";
import { beforeAll, describe, expect, it } from "vitest";
import { splitImports } from "../split_imports";

type Hook = (...args: unknown[]) => unknown;
const plugin = splitImports();
const hook = (name: "buildStart" | "transform" | "load") => (plugin[name] as Hook).bind({});
const transform = (code: string) =>
  (hook("transform")(code, "/app/src/screens/x.tsx") as { code: string } | null)?.code;
const load = (id: string) => hook("load")(id) as string;

beforeAll(() => {
  hook("buildStart")();
});

describe("per-export imports of the icon and toolkit files", () => {
  it("gives each icon and each plain component wrapper a module of its own, keeping names and aliases", () => {
    const out = transform(
      'import { IonIcon, IonContent as Content, IonSpinner } from "@ionic/react";\n' +
        'import { send as sendIcon, call } from "ionicons/icons";\nconsole.log(1);\n',
    )!;
    expect(out.split("\n")).toEqual([
      'import { IonIcon } from "@ionic/react";',
      'import Content from "\0split:@ionic/react/IonContent";',
      'import IonSpinner from "\0split:@ionic/react/IonSpinner";',
      'import sendIcon from "\0split:ionicons/icons/send";',
      'import call from "\0split:ionicons/icons/call";',
      "console.log(1);",
      "",
    ]);
    expect(transform('import { useState } from "react";\n')).toBeUndefined();
  });

  it.each(["send", "chevronForward", "storefrontOutline"] as const)(
    "serves the icon %s as the library defines it",
    (name) => {
      expect(load(`\0split:ionicons/icons/${name}`)).toBe(`export default ${JSON.stringify(icons[name])};\n`);
    },
  );

  it("builds a wrapper with what it names, and defines a routing component's inner elements too", () => {
    const content = load("\0split:@ionic/react/IonContent");
    expect(content).toContain("from '@ionic/core/components/ion-content.js'");
    expect(content).toContain("from '@stencil/react-output-target/runtime'");
    const button = load("\0split:@ionic/react/IonButton");
    expect(button).toContain(
      'import { __split_createRoutingComponent as createRoutingComponent } from "@ionic/react";',
    );
    expect(button).toContain("__define();");
  });
});
