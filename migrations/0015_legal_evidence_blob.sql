-- Migration number: 0015 	 法令判断の根拠画像を blob ストアへ移す
-- Old rows keep data_url; the evidence feature moves an image to the blob store the first time it serves it.

ALTER TABLE legal_evidence ADD COLUMN blob_key TEXT;
ALTER TABLE legal_evidence ADD COLUMN content_type TEXT;
