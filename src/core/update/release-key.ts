// The release key built into the agent: the public half of the key that signs release
// records, an RSA key of 3 072 bits in SubjectPublicKeyInfo form. A build setting of the
// release process; the private half is kept by that process only and never enters
// this tree. Development builds check against the update-feed stand-in's key of the
// run instead (see the development update setting in availability.ts).

export const SHIPPED_RELEASE_KEY_PEM = `
-----BEGIN PUBLIC KEY-----
MIIBojANBgkqhkiG9w0BAQEFAAOCAY8AMIIBigKCAYEA52vIVWaNXgOna2Gyk8kV
Ac3r6zEu8brTSrqe9/3HDSha+B/ZeZvFSipdeDuxjK23IHnyg1fmMsJoBEV9eo8v
YeQsAmicER55D5R02KjZawcTDmLtBc14u6YnaUNPISvOGsddwdAsEqLZth3WhaWu
xjAPA105LXwAto9RXg3TWVoz0M3YS2SZiYl/jyRkD2B5qv7P2mMaGp6Y5EeUm7ZR
d7zpaV09vODzhgaIFlN7RyQ5zvD01rzDEe3+HJK2VtG135RcKuilCYOELKg5FAit
on2nHU8KM774dx56kVHf92pwSZ5oQj4LYjDOo74bd96NpJG9F7Hv6WGT+07fHxVv
+4HvqsInmFHPdYBw6lYAKkbCwj7CyVNfDAc+BKDMx+A2d/9vHSl/sQmcCJzIrDZz
ePd8IxcDdNqbOoKyoERw06yBr7hud2dG3/6wvKw7OdAuaoblMpiElldB2loDm8J9
+CRpmbD703DPY6yl/CJAbN8MidIq75OBfkOVe2WjtvJHAgMBAAE=
-----END PUBLIC KEY-----
`.trimStart();
