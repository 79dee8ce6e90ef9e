/** The first-login profile as the service takes it. */

export type ProfileValues = { real_name: string; age: string; height: string; weight: string };

/** The text "0" until a gender picture is tapped; then 0 (male) or 1 (female). */
export type Gender = '0' | 0 | 1;

export type ProfileBody = ProfileValues & { token: string; gender: Gender; marital_status: '0' | '1' };

/** The body of the profile save, members in the order the service reads them. */
export function profileBody(token: string, values: Partial<ProfileValues>, gender: Gender, maritalNum: '0' | '1'): ProfileBody {
  return {
    token,
    real_name: values.real_name ?? '',
    age: values.age ?? '',
    height: values.height ?? '',
    weight: values.weight ?? '',
    gender,
    marital_status: maritalNum,
  };
}
