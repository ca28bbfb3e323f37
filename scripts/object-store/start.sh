#!/usr/bin/env bash
# Starts a throw-away S3 object store for the tests: Ceph with one monitor, one OSD (bluestore on
# a sparse file) and the radosgw gateway, as plain processes on loopback in a temporary folder.
# Prints the settings as `export` lines for `eval`; stop it with stop.sh and ZORVIK_TEST_S3_DIR.
# Usage: start.sh [DIR] (an empty folder to use; a new temporary one by default).
# Needs Debian's ceph-mon, ceph-osd, radosgw and ceph-common.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"

dir="${1:-$(mktemp -d "${TMPDIR:-/tmp}/zorvik-s3.XXXXXX")}"
mkdir -p "$dir"
dir="$(cd "$dir" && pwd)"
# Whatever goes wrong from here on, nothing is left running.
failed() {
  echo "object store: start failed; its logs end with:" >&2
  tail -n 15 "$dir"/log/* >&2 2>/dev/null || true
  "$here/stop.sh" "$dir"
}
trap failed ERR
trap '"$here/stop.sh" "$dir"; exit 1' INT TERM

# A block of free loopback ports: the gateway takes the first, the monitor the second and the
# daemons bind the rest.
base="$(python3 - <<'PY'
import random, socket
for _ in range(200):
    base = random.randrange(20000, 60000 - 32)
    try:
        socks = []
        for port in range(base, base + 32):
            s = socket.socket(); s.bind(("127.0.0.1", port)); socks.append(s)
        print(base); break
    except OSError:
        pass
    finally:
        for s in socks: s.close()
PY
)"
rgw_port="$base"
mon_port="$((base + 1))"
fsid="$(python3 -c 'import uuid; print(uuid.uuid4())')"
mkdir -p "$dir/mon/a" "$dir/osd/0" "$dir/rgw" "$dir/run" "$dir/log"

conf="$dir/ceph.conf"
cat >"$conf" <<CONF
[global]
fsid = $fsid
mon_host = v2:127.0.0.1:$mon_port
public_addr = 127.0.0.1
cluster_addr = 127.0.0.1
ms_bind_msgr1 = false
ms_bind_msgr2 = true
ms_bind_port_min = $((base + 2))
ms_bind_port_max = $((base + 31))
ms_mon_client_mode = crc
auth_cluster_required = none
auth_service_required = none
auth_client_required = none
osd_pool_default_size = 1
osd_pool_default_min_size = 1
osd_pool_default_pg_num = 8
osd_pool_default_pgp_num = 8
mon_allow_pool_size_one = true
# Changes of the cluster map are proposed at once instead of once a second.
paxos_propose_interval = 0.01
paxos_min_wait = 0.01
mon_warn_on_pool_no_redundancy = false
run_dir = $dir/run
pid_file = $dir/run/\$name.pid
admin_socket = $dir/run/\$name.asok
log_file = $dir/log/\$name.log
log_to_stderr = false
err_to_stderr = false
crash_dir = $dir/log
mon_data = $dir/mon/\$id
osd_data = $dir/osd/\$id
osd_objectstore = bluestore
bluestore_block_path = $dir/osd/block
bluestore_block_size = 10737418240
bluestore_block_create = true
bluestore_cache_autotune = false
bluestore_cache_size = 67108864
osd_memory_target = 939524096
osd_crush_chooseleaf_type = 0
osd_op_num_shards = 1
osd_op_num_threads_per_shard = 2
mon_osd_full_ratio = 0.99
mon_osd_backfillfull_ratio = 0.98
mon_osd_nearfull_ratio = 0.97

[client.rgw]
rgw_data = $dir/rgw
rgw_frontends = beast endpoint=127.0.0.1:$rgw_port
rgw_dns_name = 127.0.0.1
rgw_thread_pool_size = 32
rgw_enable_usage_log = false
rgw_enable_ops_log = false
CONF

monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:$mon_port]" "$dir/monmap" >/dev/null
ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/monmap" >/dev/null
ceph-mon -c "$conf" -i a </dev/null >>"$dir/log/daemons.out" 2>&1

ceph_() { timeout 30 ceph -c "$conf" "$@"; }
osd_uuid="$(python3 -c 'import uuid; print(uuid.uuid4())')"
osd_id="$(ceph_ osd new "$osd_uuid")"
ceph-osd -c "$conf" -i "$osd_id" --mkfs --osd-uuid "$osd_uuid" >/dev/null 2>&1
ceph-osd -c "$conf" -i "$osd_id" </dev/null >>"$dir/log/daemons.out" 2>&1

# The gateway's pools exist before its first request, which would otherwise wait for them.
for pool in .rgw.root default.rgw.log default.rgw.control default.rgw.meta \
  default.rgw.buckets.index default.rgw.buckets.data default.rgw.buckets.non-ec; do
  ceph_ osd pool create "$pool" 8 8 >/dev/null 2>&1
  ceph_ osd pool application enable "$pool" rgw >/dev/null 2>&1
done

access_key="zorvik-test"
secret_key="$(python3 -c 'import secrets; print(secrets.token_hex(20))')"
timeout 60 radosgw-admin -c "$conf" user create --uid=zorvik --display-name=Zorvik \
  --access-key="$access_key" --secret-key="$secret_key" >/dev/null
radosgw -c "$conf" -n client.rgw </dev/null >>"$dir/log/daemons.out" 2>&1

# Up once it answers HTTP at all (anonymous calls are refused, which is an answer too).
python3 - "$rgw_port" <<'PY2'
import sys, time, urllib.error, urllib.request
deadline = time.time() + 30
while True:
    try:
        urllib.request.urlopen(f"http://127.0.0.1:{sys.argv[1]}/", timeout=2)
        break
    except urllib.error.HTTPError:
        break
    except OSError:
        if time.time() > deadline:
            sys.exit("the object store's gateway did not answer within 30 s")
        time.sleep(0.1)
PY2

cat <<OUT
export ZORVIK_TEST_S3_DIR='$dir'
export ZORVIK_TEST_S3_ENDPOINT='http://127.0.0.1:$rgw_port'
export ZORVIK_TEST_S3_REGION='default'
export ZORVIK_TEST_S3_ACCESS_KEY_ID='$access_key'
export ZORVIK_TEST_S3_SECRET_ACCESS_KEY='$secret_key'
OUT
