-- Migration number: 0040 	 パスワード変更より前に発行されたトークンの無効化
-- The first issue time (whole seconds) a user's web sessions and mobile tokens may carry; a password
-- change moves it past every token issued so far. NULL (every stored user) refuses none.

ALTER TABLE users ADD COLUMN tokens_valid_from INTEGER;
