-- The sign-in bookkeeping in schema private is for the PIN procedures only. Schema private is
-- usable by the API roles (policies call private.account_email()), so its table is closed to
-- them explicitly, whatever default privileges a platform grants in other schemas.
revoke all on table private.runner_sign_in_failures from public, anon, authenticated;
