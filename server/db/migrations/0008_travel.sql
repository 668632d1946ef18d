-- The travel partner's tourist spots. Served only through the travel project's remote procedure
-- talvoro_spots_nearby (server/src/travel.ts); no table rule exposes it, so nobody writes to it
-- over the wire.
CREATE TABLE travel_spots (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  -- The spot's identifier on the partner's site.
  slug text NOT NULL UNIQUE CHECK (slug ~ '^[a-z0-9][a-z0-9-]{0,79}$'),
  title_ja text,
  title_en text,
  title_zh text,
  lat double precision NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lng double precision NOT NULL CHECK (lng BETWEEN -180 AND 180),
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX travel_spots_lat_idx ON travel_spots (lat);

INSERT INTO travel_spots (slug, title_ja, title_en, title_zh, lat, lng) VALUES
  -- Tokyo, around Tokyo Station
  ('tokyo-station-marunouchi', '東京駅丸の内駅舎', 'Tokyo Station Marunouchi Building', '东京站丸之内站舍', 35.6812, 139.7649),
  ('imperial-palace-east-gardens', '皇居東御苑', 'Imperial Palace East Gardens', '皇居东御苑', 35.6852, 139.7580),
  ('nihonbashi', '日本橋', 'Nihonbashi Bridge', '日本桥', 35.6840, 139.7745),
  ('ginza-4chome', '銀座四丁目交差点', 'Ginza 4-chome Crossing', '银座四丁目十字路口', 35.6717, 139.7650),
  ('tsukiji-outer-market', '築地場外市場', 'Tsukiji Outer Market', '筑地场外市场', 35.6654, 139.7707),
  ('hibiya-park', '日比谷公園', 'Hibiya Park', '日比谷公园', 35.6736, 139.7560),
  ('kanda-myojin', '神田明神', 'Kanda Myojin Shrine', '神田明神', 35.7020, 139.7680),
  ('akihabara', '秋葉原電気街', 'Akihabara Electric Town', '秋叶原电器街', 35.6984, 139.7731),
  ('hama-rikyu-gardens', '浜離宮恩賜庭園', 'Hama-rikyu Gardens', '滨离宫恩赐庭园', 35.6600, 139.7633),
  ('tokyo-tower', '東京タワー', 'Tokyo Tower', '东京塔', 35.6586, 139.7454),
  ('ueno-park', '上野恩賜公園', 'Ueno Park', '上野恩赐公园', 35.7148, 139.7737),
  ('senso-ji', '浅草寺', 'Senso-ji Temple', '浅草寺', 35.7148, 139.7967),
  ('tokyo-skytree', '東京スカイツリー', 'Tokyo Skytree', '东京晴空塔', 35.7101, 139.8107),
  ('roppongi-hills', '六本木ヒルズ', 'Roppongi Hills', '六本木新城', 35.6605, 139.7292),
  ('shinjuku-gyoen', '新宿御苑', 'Shinjuku Gyoen National Garden', '新宿御苑', 35.6852, 139.7100),
  ('odaiba-seaside-park', 'お台場海浜公園', 'Odaiba Seaside Park', '台场海滨公园', 35.6298, 139.7768),
  ('meiji-jingu', '明治神宮', 'Meiji Jingu Shrine', '明治神宫', 35.6764, 139.6993),
  ('shibuya-crossing', '渋谷スクランブル交差点', 'Shibuya Scramble Crossing', '涩谷十字路口', 35.6595, 139.7005),
  -- Osaka, around Umeda and Namba
  ('umeda-sky-building', '梅田スカイビル', 'Umeda Sky Building', '梅田蓝天大厦', 34.7053, 135.4906),
  ('nakanoshima-park', '中之島公園', 'Nakanoshima Park', '中之岛公园', 34.6925, 135.5064),
  ('osaka-castle', '大阪城', 'Osaka Castle', '大阪城', 34.6873, 135.5262),
  ('dotonbori', '道頓堀', 'Dotonbori', '道顿堀', 34.6687, 135.5013),
  ('kuromon-market', '黒門市場', 'Kuromon Market', '黑门市场', 34.6654, 135.5066),
  ('tsutenkaku', '通天閣', 'Tsutenkaku Tower', '通天阁', 34.6525, 135.5063),
  ('shitenno-ji', '四天王寺', 'Shitenno-ji Temple', '四天王寺', 34.6536, 135.5164),
  ('osaka-aquarium-kaiyukan', '海遊館', 'Osaka Aquarium Kaiyukan', NULL, 34.6545, 135.4290),
  ('sumiyoshi-taisha', '住吉大社', 'Sumiyoshi Taisha Shrine', '住吉大社', 34.6127, 135.4930);
